// The front-end team's loop in a folder: a saved file to the reloaded page through the web view,
// against a bare Chromium; and the console at 10,000 messages a second. (Vite's hot update and
// full reload, whole command against the bare engine, are bench/vite.bench.ts.)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { Page } from 'puppeteer-core';
import puppeteer from 'puppeteer-core';
import send from 'send';
import { chromiumArgs, findChromium } from '../src/platform/chromium/chromium-flags.js';
import type { TraceEvent } from '../src/platform/chromium/page-records.js';
import { ChromiumWebViewFactory } from '../src/platform/chromium/web-view-factory.js';
import type { ChromiumNativeView } from '../src/platform/chromium/web-view-controller.js';
import type { FrontDoor } from '../src/platform/front-door/front-door.js';
import { startFrontDoor } from '../src/platform/front-door/front-door.js';
import { watchFolder } from '../src/platform/front-door/static-files.js';
import { machineLoad } from './machine.js';

const rounds = 20;
const machine = machineLoad();
const entry = 'https://front.corla.test/?channel=official&shell=android';
/**
 * Epoch milliseconds with a fractional part. Both ends of each sample are taken with this one
 * function in this one process, so they can be subtracted directly.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Evaluate = (script: string) => Promise<unknown>;

/**
 * Polls every 5 ms until the script gives exactly `true`; a merely truthy value does not count. A
 * rejected evaluation is read as "not yet", since a page that is navigating can lose its script
 * context mid-call. The deadline is checked after each attempt, so the script is tried at least
 * once, and the error carries the page's state at that moment.
 */
async function until(evaluate: Evaluate, script: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if ((await evaluate(script).catch(() => false)) === true) return;
    if (Date.now() > end) {
      const state = await evaluate('[window.__value, document.title, document.visibilityState]');
      throw new Error(`timed out on \`${script}\`: ${JSON.stringify(state)}`);
    }
    await sleep(5);
  }
}

interface Side {
  evaluate: Evaluate;
  close(): Promise<void>;
}

/**
 * Launches a browser for one front door and resolves once the entry address has been requested.
 * Callers still poll with `until` for the script state they depend on. They also own the returned
 * factory and must close it, which they do before closing the door it was launched against.
 */
async function webView(door: FrontDoor, onTrace?: (e: TraceEvent) => void) {
  const factory = await ChromiumWebViewFactory.launch({
    hostResolverRules: door.hostResolverRules,
    trustedSpkiPins: [door.spkiPin],
    bridgeOrigins: [door.origin],
    reportError: (e) => console.error(e),
    onTrace,
  });
  const web = factory.create();
  const native = factory.nativeViewOf(web) as ChromiumNativeView;
  // Set before `loadRequest`, so that the first navigation already meets a handler that lets it
  // through.
  void web.setNavigationCallbacks({
    onNavigationRequest: () => 'navigate',
    onPageFinished: () => {},
    onWebResourceError: () => {},
  });
  await web.loadRequest(entry);
  return { factory, native };
}

/**
 * The reference side: a browser with its own temporary profile and its own context, returned only
 * once `ready` holds in the page. `goto` has waited for the load event by then, so a `load`
 * listener added by the caller sees reloads and not this first load.
 */
async function bareSide(url: string, ready: string): Promise<Side & { tab: Page }> {
  const profile = mkdtempSync(join(tmpdir(), 'corla-bench-bare-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    args: chromiumArgs(profile, {}),
    defaultViewport: null,
    waitForInitialPage: false,
  });
  const tab = await (await browser.createBrowserContext()).newPage();
  await tab.goto(url);
  const evaluate: Evaluate = (s) => tab.evaluate(s);
  await until(evaluate, ready);
  return {
    tab,
    evaluate,
    close: async () => {
      // The browser goes first, as it still writes to its profile while running.
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, leaving the samples in the order they were taken. With an even count it takes the
 * upper of the two middle values: for 20 rounds, index 10, the eleventh smallest. An empty list
 * gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

// A folder: the front door's watcher reloads the web view on a save; beside it, the same files
// served over plain http to a bare Chromium that the same watcher reloads. A folder each, so
// that one save reloads one side; the sides take turns.
const makeFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corla-bench-folder-'));
  mkdirSync(join(dir, 'js'));
  writeFileSync(join(dir, 'index.html'), '<title>f0</title><script src="js/app.js"></script>');
  writeFileSync(join(dir, 'js', 'app.js'), 'window.app = 1;');
  return dir;
};
const folder = makeFolder();
const folderDoor = await startFrontDoor({ mode: { kind: 'static', root: folder } });
const finishedAt: number[] = [];
const folderView = await webView(folderDoor, (e) => {
  if (e.event === 'pageFinished') finishedAt.push(now());
});
const watch = watchFolder(
  folder,
  () => void folderView.native.reload(),
  (m) => console.error(m),
);
const bareFolder = makeFolder();
const bareServer = createServer((req, res) => {
  // `req.url` holds only a path and query, so a dummy base is needed to parse it; the query is
  // dropped before the file is looked up.
  send(req, new URL(req.url ?? '/', 'http://x').pathname, { root: bareFolder }).pipe(res);
});
// Port 0 lets the system pick a free port, which can be read from `address()` only after listening
// has begun.
await new Promise<void>((ok) => bareServer.listen(0, '127.0.0.1', ok));
const bareFolderSide = await bareSide(
  `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`,
  `window.app === 1`,
);
const bareLoadedAt: number[] = [];
bareFolderSide.tab.on('load', () => bareLoadedAt.push(now()));
const bareWatch = watchFolder(
  bareFolder,
  () => void bareFolderSide.tab.reload().catch(() => {}),
  (m) => console.error(m),
);
// A save made before a watcher is ready could go unnoticed, and its round would wait out the full
// timeout.
await Promise.all([watch.ready, bareWatch.ready]);
const folderEvaluate: Evaluate = (s) => folderView.native.evaluateForControl(s);
await until(folderEvaluate, `window.app === 1`);

/** A save of `index.html` in `dir` to the next time in `at`. */
async function saved(dir: string, at: number[], i: number): Promise<number> {
  // The count before the save is also the index of the next record: with 3 loads recorded, this
  // save's load lands in `at[3]`. Earlier loads therefore never count towards this sample.
  const before = at.length;
  const t0 = now();
  // The round number in the title makes the content differ on each save.
  writeFileSync(join(dir, 'index.html'), `<title>f${i}</title><script src="js/app.js"></script>`);
  const end = Date.now() + 20_000;
  // The 2 ms poll does not coarsen the result, because the time was stamped by the event's own
  // listener. If no load comes within 20 s, the sample becomes NaN and the run goes on.
  while (at.length === before && Date.now() < end) await sleep(2);
  const t = (at[before] ?? NaN) - t0;
  // The watcher's own quiet time, so that the next save is a change of its own.
  await sleep(100);
  return t;
}
const folderSamples = { shell: [] as number[], bare: [] as number[] };
for (let i = 1; i <= rounds; i++) {
  // Odd rounds start with the shell and even ones with the bare side, 10 of each over 20 rounds.
  // Each save is awaited, so the two sides never reload at once.
  if (i % 2) {
    folderSamples.shell.push(await saved(folder, finishedAt, i));
    folderSamples.bare.push(await saved(bareFolder, bareLoadedAt, i));
  } else {
    folderSamples.bare.push(await saved(bareFolder, bareLoadedAt, i));
    folderSamples.shell.push(await saved(folder, finishedAt, i));
  }
}
// The watchers stop first, so that no late change asks a closing browser to reload.
await Promise.all([watch.close(), bareWatch.close()]);
await folderView.factory.close();
await folderDoor.close();
await bareFolderSide.close();
bareServer.close();
for (const dir of [folder, bareFolder]) rmSync(dir, { recursive: true, force: true });

// The console at 10,000 messages a second for 3 s, numbered, through the web view's records.
const consoleDoor = await startFrontDoor({ mode: { kind: 'routes' } });
// 100 messages every 10 ms come to 10,000 a second, and 300 ticks make the 30,000. The promise
// resolves with the count after the last tick, which lets the bench await the whole flood in one
// evaluation.
consoleDoor.route('/', (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<title>flood</title><script>
    window.flood = () => new Promise((done) => {
      let n = 0; const t = setInterval(() => {
        for (let i = 0; i < 100; i++) console.log('m', n++);
        if (n >= 30000) { clearInterval(t); done(n); }
      }, 10);
    });</script>`);
});
const texts: string[] = [];
const consoleView = await webView(consoleDoor, (e) => {
  if (e.event === 'console') texts.push(e.text);
});
const consoleEvaluate: Evaluate = (s) => consoleView.native.evaluateForControl(s);
await until(consoleEvaluate, `typeof window.flood === 'function'`);
const heapBefore = process.memoryUsage().heapUsed;
let peakRss = process.memoryUsage().rss;
/**
 * Samples this Node process, not Chromium; the highest value seen is kept, and a spike between two
 * samples goes unseen.
 */
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
const floodStart = now();
await consoleEvaluate('window.flood()');
const floodEnd = Date.now() + 20_000;
// The evaluation ends when the page has logged everything, but records may still be on their way.
// The wait is bounded, so lost records show up as a lower count instead of a hang.
while (texts.length < 30000 && Date.now() < floodEnd) await sleep(10);
const floodMs = now() - floodStart;
clearInterval(sampler);
/**
 * A gap, a repeat or a swap shifts the numbering and fails this check. A missing tail does not:
 * 29,999 records from `m 0` on still pass, so read it together with `consoleRecords`.
 */
const inOrder = texts.every((t, i) => t === `m ${i}`);
/**
 * `texts` is still held here, so the growth includes the collected messages themselves.
 */
const heapAfter = process.memoryUsage().heapUsed;
await consoleView.factory.close();
await consoleDoor.close();

/**
 * A ratio of medians, not a median of per-round ratios: 12 ms against 10 ms gives 1.2, and above 1
 * the first side is slower.
 */
const ratio = (a: number[], b: number[]) => median(a) / median(b);
const figures = {
  date: new Date().toISOString(),
  machine: machine(),
  method:
    "Folder: the shell's folder " +
    "watcher and static front door, index.html saved to the reloaded page's pageFinished " +
    'record; against the same files in a folder of their own served over plain http (send) to ' +
    "a bare Chromium that the same watcher reloads, saved to the page's load event; sides in " +
    'turn, the order alternating. Console: ' +
    'a page of the front door logs 100 numbered messages every 10 ms, 30,000 in all; the web ' +
    "view's console records counted, their order checked, the Node heap before and after, RSS " +
    'sampled every 50 ms. Medians.',
  goals: {
    folderSaveRatio: '<= 1.10',
    console: 'none lost, in order',
  },
  rounds,
  folderSaveShellMedianMs: median(folderSamples.shell),
  folderSaveBareMedianMs: median(folderSamples.bare),
  folderSaveRatio: ratio(folderSamples.shell, folderSamples.bare),
  consoleMessages: 30000,
  consoleRecords: texts.length,
  consoleInOrder: inOrder,
  consoleSeconds: floodMs / 1000,
  consoleHeapGrowthMB: (heapAfter - heapBefore) / 1e6,
  consolePeakRssMB: peakRss / 1e6,
};
console.log(`Folder, a file saved to the reloaded page (median of ${rounds}):`);
console.log(
  `  shell ${ms(figures.folderSaveShellMedianMs)} to pageFinished, bare Chromium ${ms(figures.folderSaveBareMedianMs)} to load, ratio ${figures.folderSaveRatio.toFixed(2)}`,
);
console.log(
  `Console, 30,000 messages at 10,000 a second: ${texts.length} records, in order: ${inOrder}, ` +
    `all in ${figures.consoleSeconds.toFixed(2)} s; heap +${figures.consoleHeapGrowthMB.toFixed(1)} MB, peak RSS ${figures.consolePeakRssMB.toFixed(0)} MB`,
);
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/dev-loop.json', JSON.stringify(figures, null, 2) + '\n');
