// The web view on Chromium against the bare driver, side by side on the same local page, the same
// browser build and the same flags. Prints the figures and writes them to bench/results/.
import { mkdirSync, rmSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { CDPSession } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/platform/chromium/browser.js';
import type { TraceEvent } from '../src/platform/chromium/page-driver.js';
import { ChromiumWebViewFactory } from '../src/platform/chromium/web-view-factory.js';
import { startFrontDoor } from '../src/platform/front-door/front-door.js';
import { Shell } from '../test/chromium/rig.js';

const pairs = 10;
const samples = 300;
const entry = 'https://front.corla.test/?channel=official&shell=android';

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

async function shellStart(): Promise<number> {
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
  const t = now() - t0;
  shell.stop();
  await factory.close();
  return t;
}

async function bareStart(): Promise<number> {
  const t0 = now();
  const profile = mkdtempSync(join(tmpdir(), 'corla-bench-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    ignoreDefaultArgs: true,
    args: chromiumArgs(profile, launchOptions),
  });
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.goto(entry, { waitUntil: 'load' });
  const t = now() - t0;
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
  return t;
}

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

// Start-up: alternate which goes first, so warm caches favour neither.
const ratios: number[] = [];
const shellTimes: number[] = [];
const bareTimes: number[] = [];
await bareStart(); // warm the disk cache once
for (let i = 0; i < pairs; i++) {
  let s: number;
  let b: number;
  if (i % 2) {
    s = await shellStart();
    b = await bareStart();
  } else {
    b = await bareStart();
    s = await shellStart();
  }
  shellTimes.push(s);
  bareTimes.push(b);
  ratios.push(s / b);
}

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
const page = await factory.pageOf(shell.web);
await page.waitForFunction('document.title === "bench"');
const raw: CDPSession = await page.context().newCDPSession(page);
await raw.send('Runtime.enable');
await raw.send('Runtime.addBinding', { name: 'bareBinding' });
let onBare: ((sentAt: number) => void) | undefined;
raw.on('Runtime.bindingCalled', (e) => onBare?.(Number(e.payload)));

const bridge: number[] = [];
const bare: number[] = [];
for (let i = 0; i < samples; i++) {
  const reached = new Promise<number>((r) => (onChrome = () => r(now())));
  void raw.send('Runtime.evaluate', { expression: 'post()' });
  const at = await reached;
  const stamps = (
    await raw.send('Runtime.evaluate', { expression: 'stamps.at(-1)', returnByValue: true })
  ).result.value as number;
  bridge.push(at - stamps);
  // Let the display controller's second request (the mode) pass before the next post.
  await new Promise((r) => setTimeout(r, 2));
  const got = new Promise<number>((r) => (onBare = (sentAt) => r(now() - sentAt)));
  void raw.send('Runtime.evaluate', { expression: 'bare()' });
  bare.push(await got);
}

// Back at home: the probe says exit and the shell asks to leave.
const back: number[] = [];
const bareEval: number[] = [];
const probe =
  "(()=>{const h=location.hash;if(h&&h!=='#/home'){history.back();return 'handled'}return 'exit'})()";
for (let i = 0; i < samples; i++) {
  const left = new Promise<number>((r) => (onChrome = () => r(now())));
  const t0 = now();
  shell.toolkit.backPressed();
  back.push((await left) - t0);
  const t1 = now();
  await raw.send('Runtime.evaluate', { expression: probe, returnByValue: true });
  bareEval.push(now() - t1);
}
shell.stop();
await factory.close();
await door.close();

const round = (x: number) => Math.round(x * 1000) / 1000;
const results = {
  startup: {
    pairs,
    medianRatio: round(median(ratios)),
    shellMedianMs: round(median(shellTimes)),
    bareMedianMs: round(median(bareTimes)),
    target: '<= 1.05',
  },
  bridge: {
    samples,
    medianMs: round(median(bridge)),
    p99Ms: round(quantile(bridge, 0.99)),
    bareMedianMs: round(median(bare)),
    bareP99Ms: round(quantile(bare, 0.99)),
    target: 'p99 within 1 ms of the bare binding',
  },
  back: {
    samples,
    medianMs: round(median(back)),
    bareEvaluateMedianMs: round(median(bareEval)),
    medianRatio: round(median(back) / median(bareEval)),
  },
};
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/web-view.json', JSON.stringify(results, null, 2) + '\n');
console.log('web view (bench/results/web-view.json)');
console.log(JSON.stringify(results, null, 2));
