// The front-end team's loop: a Vite dev server's hot update and full reload reaching the page
// through the front door and the web view, against a bare Chromium on the same dev server; a
// saved file in a folder to the reloaded page; and the console at 10,000 messages a second.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { Page } from 'puppeteer-core';
import puppeteer from 'puppeteer-core';
import send from 'send';
import { createServer as createViteServer } from 'vite';
import type { ChromiumLaunchOptions } from '../src/platform/chromium/browser.js';
import { chromiumArgs, findChromium } from '../src/platform/chromium/browser.js';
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
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const root = mkdtempSync(join(tmpdir(), 'corla-bench-vite-'));
const html = (n: number) =>
  `<!doctype html><title>v${n}</title><script type="module" src="./main.js"></script>`;
writeFileSync(join(root, 'index.html'), html(0));
writeFileSync(
  join(root, 'main.js'),
  `import { value } from './counter.js';
window.__value = value;
if (import.meta.hot) import.meta.hot.accept('./counter.js', (m) => {
  window.__value = m.value; window.__arrived = performance.timeOrigin + performance.now();
});`,
);
writeFileSync(join(root, 'counter.js'), `export const value = 'start';\n`);
const vite = await createViteServer({
  root,
  configFile: false,
  logLevel: 'silent',
  server: { host: '127.0.0.1', port: 0 },
});
await vite.listen();
const devUrl = `http://127.0.0.1:${(vite.httpServer?.address() as AddressInfo).port}/`;

type Evaluate = (script: string) => Promise<unknown>;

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

let hot = 0;
/**
 * A module saved to its arrival in the page's accept handler. Saves are spaced: Vite's watcher
 * drops a second change of one file within 50 ms of the first.
 */
async function hotUpdate(evaluate: Evaluate): Promise<number> {
  await sleep(150);
  const value = `hot-${++hot}`;
  const t0 = now();
  writeFileSync(join(root, 'counter.js'), `export const value = '${value}';\n`);
  await until(evaluate, `window.__value === '${value}'`);
  return Number(await evaluate('window.__arrived')) - t0;
}

let page = 0;
/** `index.html` saved to the end of the new document's load event. */
async function fullReload(evaluate: Evaluate): Promise<number> {
  const title = `v${++page}`;
  const t0 = now();
  writeFileSync(join(root, 'index.html'), html(page));
  await until(
    evaluate,
    `document.title === '${title}' && performance.getEntriesByType('navigation')[0].loadEventEnd > 0`,
  );
  const end = Number(
    await evaluate(
      `performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd`,
    ),
  );
  return end - t0;
}

interface Side {
  evaluate: Evaluate;
  close(): Promise<void>;
}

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
  void web.setNavigationCallbacks({
    onNavigationRequest: () => 'navigate',
    onPageFinished: () => {},
    onWebResourceError: () => {},
  });
  await web.loadRequest(entry);
  return { factory, native };
}

async function shellSide(): Promise<Side> {
  const door = await startFrontDoor({ mode: { kind: 'forward', target: devUrl } });
  const { factory, native } = await webView(door);
  const evaluate: Evaluate = (s) => native.evaluateForControl(s);
  await until(evaluate, `window.__value !== undefined`);
  return {
    evaluate,
    close: async () => {
      await factory.close();
      await door.close();
    },
  };
}

async function bareSide(
  url = devUrl,
  ready = `window.__value !== undefined`,
  launch: ChromiumLaunchOptions = {},
): Promise<Side & { tab: Page }> {
  const profile = mkdtempSync(join(tmpdir(), 'corla-bench-bare-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    args: chromiumArgs(profile, launch),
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
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

const shell = await shellSide();
const bare = await bareSide();
// Where the difference lies: a bare Chromium through a front door of its own (https, the
// forwarder), without the web view's gates and scripts.
const throughDoor = await startFrontDoor({ mode: { kind: 'forward', target: devUrl } });
const bareDoor = await bareSide(entry, `window.__value !== undefined`, {
  hostResolverRules: throughDoor.hostResolverRules,
  trustedSpkiPins: [throughDoor.spkiPin],
});
const samples = { hotShell: [] as number[], hotBare: [] as number[], hotDoor: [] as number[] };
const reloads = { shell: [] as number[], bare: [] as number[], door: [] as number[] };
// One warm-up round each, then the sides in turn so none gets a quieter machine.
await hotUpdate(shell.evaluate);
await hotUpdate(bare.evaluate);
await hotUpdate(bareDoor.evaluate);
for (let i = 0; i < rounds; i++) {
  samples.hotShell.push(await hotUpdate(shell.evaluate));
  samples.hotBare.push(await hotUpdate(bare.evaluate));
  samples.hotDoor.push(await hotUpdate(bareDoor.evaluate));
}
// Every page reloads on each save of index.html; each save is timed on all of them.
const loadEnd = async (side: Side, title: string) => {
  await until(
    side.evaluate,
    `document.title === '${title}' && performance.getEntriesByType('navigation')[0].loadEventEnd > 0`,
  );
  return Number(
    await side.evaluate(
      `performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd`,
    ),
  );
};
for (let i = 0; i < rounds; i++) {
  const title = `v${page + 1}`;
  const t0 = now();
  await fullReload(shell.evaluate);
  const [shellEnd, bareEnd, doorEnd] = await Promise.all(
    [shell, bare, bareDoor].map((side) => loadEnd(side, title)),
  );
  reloads.shell.push(shellEnd! - t0);
  reloads.bare.push(bareEnd! - t0);
  reloads.door.push(doorEnd! - t0);
  await sleep(150);
}
await shell.close();
await bare.close();
await bareDoor.close();
await throughDoor.close();
await vite.close();
rmSync(root, { recursive: true, force: true });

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
  send(req, new URL(req.url ?? '/', 'http://x').pathname, { root: bareFolder }).pipe(res);
});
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
await Promise.all([watch.ready, bareWatch.ready]);
const folderEvaluate: Evaluate = (s) => folderView.native.evaluateForControl(s);
await until(folderEvaluate, `window.app === 1`);

/** A save of `index.html` in `dir` to the next time in `at`. */
async function saved(dir: string, at: number[], i: number): Promise<number> {
  const before = at.length;
  const t0 = now();
  writeFileSync(join(dir, 'index.html'), `<title>f${i}</title><script src="js/app.js"></script>`);
  const end = Date.now() + 20_000;
  while (at.length === before && Date.now() < end) await sleep(2);
  const t = (at[before] ?? NaN) - t0;
  // The watcher's own quiet time, so that the next save is a change of its own.
  await sleep(100);
  return t;
}
const folderSamples = { shell: [] as number[], bare: [] as number[] };
for (let i = 1; i <= rounds; i++) {
  if (i % 2) {
    folderSamples.shell.push(await saved(folder, finishedAt, i));
    folderSamples.bare.push(await saved(bareFolder, bareLoadedAt, i));
  } else {
    folderSamples.bare.push(await saved(bareFolder, bareLoadedAt, i));
    folderSamples.shell.push(await saved(folder, finishedAt, i));
  }
}
await Promise.all([watch.close(), bareWatch.close()]);
await folderView.factory.close();
await folderDoor.close();
await bareFolderSide.close();
bareServer.close();
for (const dir of [folder, bareFolder]) rmSync(dir, { recursive: true, force: true });

// The console at 10,000 messages a second for 3 s, numbered, through the web view's records.
const consoleDoor = await startFrontDoor({ mode: { kind: 'routes' } });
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
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
const floodStart = now();
await consoleEvaluate('window.flood()');
const floodEnd = Date.now() + 20_000;
while (texts.length < 30000 && Date.now() < floodEnd) await sleep(10);
const floodMs = now() - floodStart;
clearInterval(sampler);
const inOrder = texts.every((t, i) => t === `m ${i}`);
const heapAfter = process.memoryUsage().heapUsed;
await consoleView.factory.close();
await consoleDoor.close();

const ratio = (a: number[], b: number[]) => median(a) / median(b);
const figures = {
  date: new Date().toISOString(),
  machine: machine(),
  method:
    'One Vite dev server (a development dependency) on a folder of three files, opened by the ' +
    "shell's web view through its front door (forwarding) and by a bare Chromium (the same build " +
    'and flags on puppeteer-core, no front door, no request gate), both open side by side. Hot ' +
    'update: counter.js saved (150 ms apart, for the watcher) to the wall time at which the ' +
    "page's accept handler ran, read with the page's clock; each side in turn, one warm-up " +
    'each thrown away; beside them, a third side: a bare Chromium through a front door of its ' +
    'own (https, the forwarder, its key pinned), without the web view, which shows the front ' +
    "door's share. Full reload: index.html saved to performance.timeOrigin + loadEventEnd " +
    "of the new document, all three reloading from the same save. Folder: the shell's folder " +
    "watcher and static front door, index.html saved to the reloaded page's pageFinished " +
    'record; against the same files in a folder of their own served over plain http (send) to ' +
    "a bare Chromium that the same watcher reloads, saved to the page's load event; sides in " +
    'turn, the order alternating. Console: ' +
    'a page of the front door logs 100 numbered messages every 10 ms, 30,000 in all; the web ' +
    "view's console records counted, their order checked, the Node heap before and after, RSS " +
    'sampled every 50 ms. Medians.',
  goals: {
    hotUpdateRatio: '<= 1.10',
    fullReloadRatio: '<= 1.10',
    folderSaveRatio: '<= 1.10',
    console: 'none lost, in order',
  },
  rounds,
  hotUpdateShellMedianMs: median(samples.hotShell),
  hotUpdateBareMedianMs: median(samples.hotBare),
  hotUpdateRatio: ratio(samples.hotShell, samples.hotBare),
  hotUpdateBareThroughFrontDoorMedianMs: median(samples.hotDoor),
  fullReloadShellMedianMs: median(reloads.shell),
  fullReloadBareMedianMs: median(reloads.bare),
  fullReloadRatio: ratio(reloads.shell, reloads.bare),
  fullReloadBareThroughFrontDoorMedianMs: median(reloads.door),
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
console.log(`Vite hot update, module saved to its arrival in the page (median of ${rounds}):`);
console.log(
  `  shell ${ms(figures.hotUpdateShellMedianMs)}, bare Chromium ${ms(figures.hotUpdateBareMedianMs)}, ratio ${figures.hotUpdateRatio.toFixed(2)}; bare through a front door ${ms(figures.hotUpdateBareThroughFrontDoorMedianMs)}`,
);
console.log(
  `Vite full reload, index.html saved to the new page's load event (median of ${rounds}):`,
);
console.log(
  `  shell ${ms(figures.fullReloadShellMedianMs)}, bare Chromium ${ms(figures.fullReloadBareMedianMs)}, ratio ${figures.fullReloadRatio.toFixed(2)}; bare through a front door ${ms(figures.fullReloadBareThroughFrontDoorMedianMs)}`,
);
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
