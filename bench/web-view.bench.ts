// The web view on Chromium against the bare driver, side by side on the same local page, the same
// browser build and the same flags. Prints the figures and writes them to bench/results/.
import { alternating } from './pairs.js';
import { mkdirSync, rmSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { chromiumArgs, findChromium } from '../src/platform/chromium/chromium-flags.js';
import type { TraceEvent } from '../src/platform/chromium/page-records.js';
import { ChromiumWebViewFactory } from '../src/platform/chromium/web-view-factory.js';
import { startFrontDoor } from '../src/platform/front-door/front-door.js';
import { Shell } from '../test/chromium/rig.js';
import { machineLoad } from './machine.js';

// Enough pairs and samples that the median ratio and the p99 hold still between runs on a busy
// machine; the warm-up rounds of each part are measured the same way and thrown away.
const warmUpPairs = 2;
const pairs = 30;
// Long enough for the start-up part's browsers to be gone: their exit weighs on the first blocks.
const warmUpSamples = 500;
// The bridge's p99 is judged against a 1 ms goal: the halves of 2,000 samples differed by more
// than that, so each side takes 20,000.
const bridgeSamples = 20_000;
const samples = 2000;
const block = 100;
// Both sides wait the same after each sample: the display controller's later requests (the mode
// after the orientation) pass before the next post, and neither side gets a quieter machine.
const settleMs = 2;
const entry = 'https://front.corla.test/?channel=official&shell=android';

const machine = machineLoad();
const door = await startFrontDoor({ mode: { kind: 'routes' } });
door.route('/', (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<title>bench</title><script>
    window.stamps = [];
    let n = 0;
    window.post = () => { stamps.push(performance.timeOrigin + performance.now());
      VimboShell.postMessage(n++ % 2 ? 'stopped' : 'playing'); };
    window.bare = () => bareBinding(String(performance.timeOrigin + performance.now()));
  </script>`);
});
const launchOptions = {
  hostResolverRules: door.hostResolverRules,
  trustedSpkiPins: [door.spkiPin],
};
const now = () => performance.timeOrigin + performance.now();

/** Where one start's time went, from the page's own navigation timing, read after the start. */
interface Parts {
  /** Launch to the document's navigation start. */
  toNavigation: number;
  /** Navigation start to the first byte of the response. */
  toResponse: number;
  /** The first byte to the end of the load event. */
  toLoad: number;
  /** The end of the load event to the report in Node. */
  toReport: number;
}

type Evaluate = (expression: string) => Promise<unknown>;

async function partsOf(evaluate: Evaluate, t0: number, t1: number): Promise<Parts> {
  const n = (await evaluate(`(() => {
    const n = performance.getEntriesByType('navigation')[0];
    return { origin: performance.timeOrigin, response: n.responseStart, load: n.loadEventEnd };
  })()`)) as { origin: number; response: number; load: number };
  return {
    toNavigation: n.origin - t0,
    toResponse: n.response,
    toLoad: n.load - n.response,
    toReport: t1 - (n.origin + n.load),
  };
}

async function shellStart(): Promise<{ t: number; parts: Parts }> {
  const t0 = now();
  let finished!: () => void;
  const first = new Promise<void>((r) => (finished = r));
  const factory = await ChromiumWebViewFactory.launch({
    ...launchOptions,
    bridgeOrigins: [door.origin],
    reportError: (e) => console.error(e),
    onTrace: (e: TraceEvent) => e.event === 'pageFinished' && finished(),
  });
  const shell = new Shell(factory);
  await first;
  const t1 = now();
  const session = await factory.sessionOf(shell.web);
  const parts = await partsOf(
    async (expression) =>
      (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result
        .value as unknown,
    t0,
    t1,
  );
  shell.stop();
  await factory.close();
  return { t: t1 - t0, parts };
}

async function bareStart(): Promise<{ t: number; parts: Parts }> {
  const t0 = now();
  const profile = mkdtempSync(join(tmpdir(), 'corla-bench-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    args: chromiumArgs(profile, launchOptions),
    defaultViewport: null,
    waitForInitialPage: false,
  });
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.goto(entry, { waitUntil: 'load' });
  const t1 = now();
  const parts = await partsOf((expression) => page.evaluate(expression), t0, t1);
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
  return { t: t1 - t0, parts };
}

const median = (xs: number[]) => quantile(xs, 0.5);
const round = (x: number) => Math.round(x * 1000) / 1000;
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}
const settle = () => new Promise((r) => setTimeout(r, settleMs));

// Start-up: one pair after the other, and within each pair the order alternates, so a warm disk
// cache or a busy moment favours neither side.
const ratios: number[] = [];
const shellTimes: number[] = [];
const bareTimes: number[] = [];
const shellParts: Parts[] = [];
const bareParts: Parts[] = [];
for (let i = 0; i < warmUpPairs + pairs; i++) {
  let s: { t: number; parts: Parts };
  let b: { t: number; parts: Parts };
  if (i % 2) {
    s = await shellStart();
    b = await bareStart();
  } else {
    b = await bareStart();
    s = await shellStart();
  }
  if (i < warmUpPairs) continue;
  shellTimes.push(s.t);
  bareTimes.push(b.t);
  shellParts.push(s.parts);
  bareParts.push(b.parts);
  ratios.push(s.t / b.t);
}
const partNames = ['toNavigation', 'toResponse', 'toLoad', 'toReport'] as const;
const medianParts = (all: Parts[]) =>
  Object.fromEntries(partNames.map((k) => [k, round(median(all.map((p) => p[k])))]));

// Bridge and back on one running shell.
let onChrome: (() => void) | undefined;
const factory = await ChromiumWebViewFactory.launch({
  ...launchOptions,
  bridgeOrigins: [door.origin],
  reportError: (e) => console.error(e),
});
const shell = new Shell(factory);
const requests = shell.requests;
const push = requests.push.bind(requests);
requests.push = (...items: string[]) => {
  const n = push(...items);
  if (onChrome && items.some((r) => r.startsWith('chrome.'))) {
    const done = onChrome;
    onChrome = undefined;
    done();
  }
  return n;
};
const raw = await factory.sessionOf(shell.web);
await raw.send('Runtime.enable');
await raw.send('Runtime.addBinding', { name: 'bareBinding' });
let onBare: ((sentAt: number) => void) | undefined;
raw.on('Runtime.bindingCalled', (e) => onBare?.(Number(e.payload)));
const evaluate = async (expression: string): Promise<unknown> =>
  (await raw.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
while ((await evaluate('document.title')) !== 'bench') await settle();

// A block of posts through the shell: the page's own stamps are read after the block, so no
// extra round trip sits between two posts.
async function bridgeBlock(n: number): Promise<number[]> {
  const reachedAt: number[] = [];
  for (let i = 0; i < n; i++) {
    const reached = new Promise<number>((r) => (onChrome = () => r(now())));
    void raw.send('Runtime.evaluate', { expression: 'post()' });
    reachedAt.push(await reached);
    await settle();
  }
  const sentAt = (await evaluate('stamps.splice(0)')) as number[];
  if (sentAt.length !== n) throw new Error(`${sentAt.length} stamps for ${n} posts`);
  return reachedAt.map((t, i) => t - (sentAt[i] ?? NaN));
}

async function bareBlock(n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const got = new Promise<number>((r) => (onBare = (sentAt) => r(now() - sentAt)));
    void raw.send('Runtime.evaluate', { expression: 'bare()' });
    out.push(await got);
    await settle();
  }
  return out;
}

// Blocks of each side in turn, the first side alternating from one pair of blocks to the next.
const bridge: number[][] = [];
const bare: number[][] = [];
await bridgeBlock(warmUpSamples);
await bareBlock(warmUpSamples);
for (let i = 0; i < bridgeSamples / block; i++) {
  if (i % 2) {
    bridge.push(await bridgeBlock(block));
    bare.push(await bareBlock(block));
  } else {
    bare.push(await bareBlock(block));
    bridge.push(await bridgeBlock(block));
  }
}

// Back at home: the probe says exit and the shell asks to leave. One of each in turn, the order
// alternating.
const back: number[] = [];
const bareEval: number[] = [];
const probe =
  "(()=>{const h=location.hash;if(h&&h!=='#/home'){history.back();return 'handled'}return 'exit'})()";
async function backOnce(): Promise<number> {
  const left = new Promise<number>((r) => (onChrome = () => r(now())));
  const t0 = now();
  shell.toolkit.backPressed();
  const t = (await left) - t0;
  await settle();
  return t;
}
async function evaluateOnce(): Promise<number> {
  const t0 = now();
  await evaluate(probe);
  const t = now() - t0;
  await settle();
  return t;
}
for (const [b, e] of await alternating(warmUpSamples, samples, backOnce, evaluateOnce)) {
  back.push(b);
  bareEval.push(e);
}
shell.stop();
await factory.close();
await door.close();

const half = (blocks: number[][], which: 0 | 1) =>
  blocks.slice(which * (blocks.length / 2), (which + 1) * (blocks.length / 2)).flat();
const latency = (blocks: number[][]) => ({
  medianMs: round(median(blocks.flat())),
  p99Ms: round(quantile(blocks.flat(), 0.99)),
  // The p99 of each half alone: how far apart they lie shows how much to trust it.
  p99HalvesMs: [round(quantile(half(blocks, 0), 0.99)), round(quantile(half(blocks, 1), 0.99))],
});
const bridgeFigures = latency(bridge);
const bareFigures = latency(bare);
const results = {
  date: new Date().toISOString(),
  machine: machine(),
  method:
    `Same local page (https, 127.0.0.1 front door), same Chromium, same flags, one Node process. ` +
    `Start-up: ${warmUpPairs} warm-up pairs thrown away, then ${pairs} pairs, each a bare launch ` +
    `(puppeteer-core launch, new context and page, goto until load) and a shell start (the web ` +
    `view factory's launch to the first pageFinished report through the shell); the order within ` +
    `a pair alternates. medianRatio = median over pairs of shell/bare; ratioOfMedians = shell ` +
    `median / bare median; medianPartsMs = the median of each part of a start, read after the ` +
    `start from the page (performance.timeOrigin and its navigation timing entry): launch to ` +
    `the navigation's start, to the response's first byte, to the end of the load event, and ` +
    `from there to the report in Node. Bridge: ${warmUpSamples} warm-up posts per side thrown away, then ` +
    `${bridgeSamples} per side in blocks of ${block}, the sides' blocks in turn, the first side ` +
    `alternating; one post at a time, triggered by a raw Runtime.evaluate; shell = page stamp ` +
    `(performance.timeOrigin + now) before VimboShell.postMessage to the display controller's ` +
    `first chrome request in Node (performance.timeOrigin + now); bare = page stamp to ` +
    `Runtime.bindingCalled of a raw binding on a second protocol session of the same page. ` +
    `Both sides wait ${settleMs} ms after each sample. p99 = sorted[floor(0.99 n)]; p99HalvesMs = ` +
    `the p99 of the first and the second half of the blocks. Back: ${warmUpSamples} warm-up ` +
    `pairs thrown away, then ${samples} pairs, one of each in turn, order alternating; shell = ` +
    `toolkit back action to the chrome request that leaves; bare = Runtime.evaluate of the same ` +
    `probe for its value, round trip; medianRatio = median shell / median bare.`,
  startup: {
    pairs,
    medianRatio: round(median(ratios)),
    ratioOfMedians: round(median(shellTimes) / median(bareTimes)),
    shellMedianMs: round(median(shellTimes)),
    bareMedianMs: round(median(bareTimes)),
    medianPartsMs: { shell: medianParts(shellParts), bare: medianParts(bareParts) },
    target: 'medianRatio <= 1.05',
  },
  bridge: {
    samplesPerSide: bridgeSamples,
    ...bridgeFigures,
    bare: bareFigures,
    p99DifferenceMs: round(bridgeFigures.p99Ms - bareFigures.p99Ms),
    target: 'p99 within 1 ms of the bare binding',
  },
  back: {
    samplesPerSide: samples,
    medianMs: round(median(back)),
    bareEvaluateMedianMs: round(median(bareEval)),
    medianRatio: round(median(back) / median(bareEval)),
  },
};
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/web-view.json', JSON.stringify(results, null, 2) + '\n');
console.log('web view (bench/results/web-view.json)');
console.log(JSON.stringify(results, null, 2));
