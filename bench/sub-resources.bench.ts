// What the web view costs a page's own requests (fetches: none of them pauses at the request
// gate, which holds nothing for callbacks that allow every navigation; the page's network is followed for its records). The same local
// page, browser build and flags, side by side with the bare driver. Prints the figures and writes
// them to bench/results/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { chromiumArgs, findChromium } from '../src/platform/chromium/chromium-flags.js';
import type { TraceEvent } from '../src/platform/chromium/page-records.js';
import { ChromiumWebViewFactory } from '../src/platform/chromium/web-view-factory.js';
import { startFrontDoor } from '../src/platform/front-door/front-door.js';
import { machineLoad } from './machine.js';

/**
 * Called before either browser starts; the function it returns is not called until the results are
 * put together, after both browsers and the door have closed.
 */
const machine = machineLoad();

const rounds = 15;
/**
 * Rounds 0 to 2 run in full but are not recorded, so the loop makes 18 passes and keeps 15 samples
 * a side.
 */
const warmUp = 3;
const parallel = 200;
const serial = 50;

const door = await startFrontDoor({ mode: { kind: 'routes' } });
door.route('/', (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<title>bench</title>');
});
door.route('/r', (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  res.end('x');
});
/**
 * Shared by both sides, so the two browsers resolve the door's host and accept its certificate in
 * the same way.
 */
const launchOptions = {
  hostResolverRules: door.hostResolverRules,
  trustedSpkiPins: [door.spkiPin],
};

// Each round asks for fresh addresses, so no answer comes from the cache.
const timing = (round: number) => `(async () => {
  const get = (id) => fetch('/r?' + id, { cache: 'no-store' }).then((r) => r.text());
  let t = performance.now();
  await Promise.all(Array.from({ length: ${parallel} }, (_, i) => get('p${round}-' + i)));
  const together = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < ${serial}; i++) await get('s${round}-' + i);
  return { together, oneByOne: (performance.now() - t) / ${serial} };
})()`;

type Evaluate = (expression: string) => Promise<unknown>;
/**
 * The two figures differ in scale: `together` is the time of the whole batch of 200, `oneByOne`
 * the mean of 50 serial fetches, so 40 ms for those gives 0.8.
 */
type Sample = { together: number; oneByOne: number };

async function shellSide(): Promise<{ evaluate: Evaluate; close: () => Promise<void> }> {
  let finished!: () => void;
  // The executor runs at once, so `finished` is set before the launch below can report anything,
  // and an early page event cannot be missed.
  const loaded = new Promise<void>((r) => (finished = r));
  const factory = await ChromiumWebViewFactory.launch({
    ...launchOptions,
    bridgeOrigins: [door.origin],
    reportError: (e) => console.error(e),
    onTrace: (e: TraceEvent) => e.event === 'pageFinished' && finished(),
  });
  const web = factory.create();
  // Not awaited: readiness comes from the pageFinished trace event, which resolves `loaded`. Later
  // events of that kind change nothing, since a promise settles once.
  void web.loadRequest(`${door.origin}/`);
  await loaded;
  const native = factory.nativeViewOf(web);
  if (!native) throw new Error('no native view');
  return {
    evaluate: (expression) => native.evaluateForControl(expression, 60_000),
    close: () => factory.close(),
  };
}

async function bareSide(): Promise<{ evaluate: Evaluate; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'corla-bench-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    args: chromiumArgs(profile, launchOptions),
    defaultViewport: null,
    waitForInitialPage: false,
  });
  const page = await (await browser.createBrowserContext()).newPage();
  await page.goto(`${door.origin}/`, { waitUntil: 'load' });
  return {
    // Puppeteer evaluates a string as an expression and awaits the promise it yields, so the async
    // function's figures come back as a plain object.
    evaluate: (expression) => page.evaluate(expression),
    close: async () => {
      await browser.close();
      // The profile goes only after the browser has closed, since a running browser still writes
      // to it.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, because sort reorders its array in place. With 15 samples it takes index 7, the
 * eighth smallest; an even count would give the upper of the two middle values, and an empty list
 * NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const round = (x: number) => Math.round(x * 100) / 100;

const shell = await shellSide();
const bare = await bareSide();
const samples: { shell: Sample; bare: Sample }[] = [];
// The two sides take turns, the order alternating, so a busy moment favours neither.
for (let i = 0; i < warmUp + rounds; i++) {
  // Even rounds start with the bare side, odd ones with the shell. Of the kept rounds 3 to 17,
  // eight start with the shell and seven with the bare side.
  const first = i % 2 ? shell : bare;
  const second = i % 2 ? bare : shell;
  // Doubling keeps the addresses of the two sides apart: round 3 asks for `p6-…` here and `p7-…`
  // on the next line.
  const a = (await first.evaluate(timing(2 * i))) as Sample;
  const b = (await second.evaluate(timing(2 * i + 1))) as Sample;
  if (i < warmUp) continue;
  // Undoes the order chosen above, and must change with it: `a` belongs to the shell only when `i`
  // is odd.
  samples.push(i % 2 ? { shell: a, bare: b } : { shell: b, bare: a });
}
await shell.close();
await bare.close();
await door.close();

const results = {
  date: new Date().toISOString(),
  machine: machine(),
  how: `${rounds} rounds (after ${warmUp} thrown away), each side in turn on one page: ${parallel} fetches at once, then ${serial} one after the other; medians in milliseconds`,
  together: {
    shell: round(median(samples.map((s) => s.shell.together))),
    bare: round(median(samples.map((s) => s.bare.together))),
  },
  perRequestOneByOne: {
    shell: round(median(samples.map((s) => s.shell.oneByOne))),
    bare: round(median(samples.map((s) => s.bare.oneByOne))),
  },
};
mkdirSync('bench/results', { recursive: true });
// The path is relative to the working directory, and each run replaces the figures of the last.
writeFileSync('bench/results/sub-resources.json', JSON.stringify(results, null, 2) + '\n');
console.log('sub-resources (bench/results/sub-resources.json)');
console.log(JSON.stringify(results, null, 2));
