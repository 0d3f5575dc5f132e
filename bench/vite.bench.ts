// The front-end team's loop through Vite, whole command against the bare script: a saved module
// to its arrival in the page's hot-update handler, and a saved index.html to the new page's load.
// The command forwards to the dev server (`--front-end http://…`); the bare tab loads it itself.
// Both pages are open on the same dev server at once, and each save is timed on both.
// Writes the figures to bench/results/vite.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { machineLoad } from './machine.js';
import type { Session } from './plain.js';
import { bareInput, buildBoth, entry, now, pairSummary, session, shellArgs } from './plain.js';

const machine = machineLoad();
const warmUp = 2;
const rounds = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The bare side runs from dist/, so the build has to come before the sessions start.
buildBoth();
const work = mkdtempSync(join(tmpdir(), 'corla-vite-bench-'));
/**
 * The site sits in a folder of its own under `work`; the command's data folder is its neighbour,
 * outside the root that Vite serves and watches.
 */
const root = join(work, 'site');
mkdirSync(root);
/**
 * The number makes each save a real change of content and gives each document a title by which
 * `fullReload` can recognise it.
 */
const html = (n: number) =>
  `<!doctype html><title>v${n}</title><script type="module" src="./main.js"></script>`;
writeFileSync(join(root, 'index.html'), html(0));
// Because main.js accepts counter.js itself, Vite hands the new module to the callback and does
// not reload the page. Value and stamp are set in the same synchronous callback, so a poll that
// sees the new value can rely on the stamp being there.
writeFileSync(
  join(root, 'main.js'),
  `import { value } from './counter.js';
window.__value = value;
if (import.meta.hot) import.meta.hot.accept('./counter.js', (m) => {
  window.__value = m.value; window.__arrived = performance.timeOrigin + performance.now();
});`,
);
writeFileSync(join(root, 'counter.js'), `export const value = 'start';\n`);
/**
 * No config file is read, so settings found near the working directory cannot alter the run.
 */
const vite = await createViteServer({
  root,
  configFile: false,
  logLevel: 'silent',
  server: { host: '127.0.0.1', port: 0 },
});
await vite.listen();
/**
 * Port 0 lets the system choose, so the address can be read only once the server listens.
 */
const devUrl = `http://127.0.0.1:${(vite.httpServer?.address() as AddressInfo).port}/`;
const input = await bareInput('start', root, work);

/**
 * Polls until the script yields exactly `true`; a truthy value of another kind keeps it waiting. A
 * script that throws, as when the new document has no navigation entry yet, counts as not ready.
 * The deadline is checked between polls, so it does not cut short an evaluation that is still
 * pending. The 5 ms pause does not enter the figures, which come from the page's own stamps.
 */
async function until(side: Session, script: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (
    (await side.evaluate(`(() => { try { return ${script}; } catch { return false; } })()`)) !==
    true
  ) {
    if (Date.now() > end) throw new Error(`timed out on \`${script}\``);
    await sleep(5);
  }
}

const shell = session(shellArgs(devUrl, join(work, 'data')));
/**
 * JSON.stringify drops a property that is undefined, so the bare script gets no `root`. Its entry
 * is the dev server's address with the query of the usual entry appended.
 */
const bare = session([
  'dist/bench/bare-shell.js',
  JSON.stringify({ ...input, root: undefined, entry: `${devUrl}${new URL(entry).search}` }),
]);
/**
 * This order fixes the meaning of every pair: Promise.all keeps it, so index 0 is the command and
 * index 1 the bare script.
 */
const sides = [shell, bare];
// main.js sets the value as it runs. A save made before that could find a page without its accept
// handler.
for (const side of sides) await until(side, `window.__value !== undefined`);

/**
 * Counts up across warm-up and kept rounds alike, so no value repeats and an earlier update cannot
 * satisfy a later wait.
 */
let hot = 0;
/** counter.js saved to each page's accept handler, by the page's clock. */
async function hotUpdate(): Promise<[number, number]> {
  // Vite's watcher drops a second change of one file within 50 ms of the first.
  await sleep(150);
  const value = `hot-${++hot}`;
  // Taken before the write, so the time includes Vite's noticing the change. It is compared with
  // `timeOrigin + now()` from the pages, so both must count from the same epoch.
  const t0 = now();
  writeFileSync(join(root, 'counter.js'), `export const value = '${value}';\n`);
  const arrived = await Promise.all(
    sides.map(async (side) => {
      await until(side, `window.__value === '${value}'`);
      return Number(await side.evaluate('window.__arrived')) - t0;
    }),
  );
  return arrived as [number, number];
}

let page = 0;
/** index.html saved to the end of each new document's load event. */
async function fullReload(): Promise<[number, number]> {
  await sleep(150);
  const title = `v${++page}`;
  const t0 = now();
  writeFileSync(join(root, 'index.html'), html(page));
  const ends = await Promise.all(
    sides.map(async (side) => {
      // Both conditions are needed: the old document has finished loading but carries the old
      // title, while the new one can have its title when `loadEventEnd` is still 0.
      await until(
        side,
        `document.title === '${title}' && performance.getEntriesByType('navigation')[0].loadEventEnd > 0`,
      );
      // `loadEventEnd` counts from the document's own start, so the origin is added to compare it
      // with `t0`: a save at 1000, an origin of 1030 and a load end of 45 give 75 ms.
      const end = await side.evaluate(
        `performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd`,
      );
      return Number(end) - t0;
    }),
  );
  return ends as [number, number];
}

const hotPairs: [number, number][] = [];
const reloadPairs: [number, number][] = [];
// 22 saves leave 20 pairs, as passes 0 and 1 are dropped. The reload loop follows the same count.
for (let i = 0; i < warmUp + rounds; i++) {
  const pair = await hotUpdate();
  if (i >= warmUp) hotPairs.push(pair);
}
for (let i = 0; i < warmUp + rounds; i++) {
  const pair = await fullReload();
  if (i >= warmUp) reloadPairs.push(pair);
}
await Promise.all(sides.map((side) => side.quit()));
await vite.close();
// Removed last, once the programs using the folder have quit and the server watching it has
// closed.
rmSync(work, { recursive: true, force: true });

const results = {
  date: new Date().toISOString(),
  machine: machine(),
  method:
    'One Vite dev server (a development dependency) on a folder of three files, in the bench ' +
    'process. Two programs running side by side, spawned with plain node: the built command ' +
    '(node dist/command/corla-shell.js --headless --front-end http://127.0.0.1:PORT/ --trace - ' +
    '--control stdio), whose front door forwards to the dev server, and the bare script on the ' +
    "raw protocol over Chromium's pipe (bench/bare/bare-shell.ts: the same Chromium and flags, " +
    "the phone's emulation) whose tab loads the dev server's address itself. Hot update: " +
    "counter.js saved, 150 ms apart for Vite's watcher, to the wall time at which each page's " +
    "accept handler ran, by the page's clock. Full reload: index.html saved to " +
    'performance.timeOrigin + loadEventEnd of each new document. Both pages take every save, ' +
    'so each save gives a pair; each program is polled with eval control lines. ' +
    `${warmUp} warm-up saves of each kind thrown away, then ${rounds}; medianRatio = median ` +
    'over saves of command/bare.',
  goals: { hotUpdate: 'medianRatio <= 1.10', fullReload: 'medianRatio <= 1.10' },
  rounds,
  hotUpdate: pairSummary(hotPairs),
  fullReload: pairSummary(reloadPairs),
};
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/vite.json', JSON.stringify(results, null, 2) + '\n');
console.log('Vite (bench/results/vite.json)');
console.log(JSON.stringify(results, null, 2));
