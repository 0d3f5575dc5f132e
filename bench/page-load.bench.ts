// A heavy front end's first load and reload (300 sub-resources, a 5 MB bundle), whole command
// against the bare script: from a folder (both over https, the bare one with a key made
// beforehand), and through a dev server (the command's `--front-end http://…` against a bare tab
// on the same dev server). Writes the figures to bench/results/page-load.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveFolder } from './bare/serve-folder.js';
import { machineLoad } from './machine.js';
import { alternating } from './pairs.js';
import type { NavigationTiming } from './plain.js';
import {
  bareInput,
  buildBoth,
  entry,
  pairSummary,
  session,
  shellArgs,
  timingScript,
} from './plain.js';

const machine = machineLoad();
const warmUpPairs = 2;
const pairs = 12;
/**
 * With the one script bundle these make the 300 sub-resources: 100 + 100 + 99 + 1.
 */
const subResources = { stylesheets: 100, scripts: 100, images: 99 };
const bundleBytes = 5 * 1024 * 1024;

// Has to come before the runs, which start the built scripts under dist.
buildBoth();
const work = mkdtempSync(join(tmpdir(), 'corla-page-load-bench-'));
const site = join(work, 'site');
mkdirSync(join(site, 'assets'), { recursive: true });
{
  const tags: string[] = [];
  for (let i = 0; i < subResources.stylesheets; i++) {
    // Gives each sheet a valid six-digit colour. For i = 1 the product is 2880e3 in hex; from i =
    // 7 on it has seven digits and is cut to six, and i = 0 gives "0", padded to 000000.
    writeFileSync(
      join(site, 'assets', `s${i}.css`),
      `.c${i} { color: #${(i * 2654435).toString(16).slice(0, 6).padEnd(6, '0')}; }\n`,
    );
    tags.push(`<link rel="stylesheet" href="assets/s${i}.css">`);
  }
  // Deferred scripts run in document order once parsing is done, yet before the load event, so the
  // load time still covers them.
  for (let i = 0; i < subResources.scripts; i++) {
    writeFileSync(join(site, 'assets', `m${i}.js`), `window.m${i} = ${i};\n`);
    tags.push(`<script src="assets/m${i}.js" defer></script>`);
  }
  for (let i = 0; i < subResources.images; i++) {
    // The same trick with three digits: i = 1 gives 9e37, cut to 9e3, and i = 0 is padded to 000.
    writeFileSync(
      join(site, 'assets', `i${i}.svg`),
      `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#${(i * 40503).toString(16).slice(0, 3).padEnd(3, '0')}"/></svg>`,
    );
    tags.push(`<img src="assets/i${i}.svg" width="8" height="8">`);
  }
  // One bundle of 5 MB: a long string table, the bulk of a real front end's script.
  const chunk = `"${'x'.repeat(1022)}",\n`;
  // A chunk is 1,026 characters: 1,022 x's, two quotes, a comma and a newline. Rounding down gives
  // 5,110 whole entries, 5,242,860 bytes, so no string is cut in the middle and the script still
  // parses.
  writeFileSync(
    join(site, 'assets', 'bundle.js'),
    `window.bundle = [\n${chunk.repeat(Math.floor(bundleBytes / chunk.length))}];\n`,
  );
  tags.push('<script src="assets/bundle.js" defer></script>');
  writeFileSync(
    join(site, 'index.html'),
    `<!doctype html><title>heavy</title>\n${tags.join('\n')}\n`,
  );
}
const input = await bareInput('start', site, work);
// The dev server: the same files over plain http, kept-alive connections, as a team's has them.
const dev = createServer(serveFolder(site));
// Port 0 takes any free port, which can be read for devUrl only once the server is listening.
await new Promise<void>((ok) => dev.listen(0, '127.0.0.1', ok));
const devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/`;
/**
 * Both kinds hand this one folder to all their shell runs, so the warm-up pairs come before the
 * measured runs here too.
 */
const dataDir = join(work, 'data');

interface Loads {
  first: NavigationTiming;
  reload: NavigationTiming;
}

/** The program's first page, then a reload of it; each load's own navigation timing. */
async function loads(argv: string[]): Promise<Loads> {
  const s = session(argv);
  await s.next('pageFinished');
  // Read before the reload, which replaces the document and its timing with it.
  const first = (await s.evaluate(timingScript)) as NavigationTiming;
  await s.evaluate('location.reload()');
  await s.next('pageFinished');
  const reload = (await s.evaluate(timingScript)) as NavigationTiming;
  const code = await s.quit();
  // A program that ends badly stops the bench rather than adding its times to the figures.
  if (code !== 0) throw new Error(`${argv[0]} ended with ${code}`);
  return { first, reload };
}

/**
 * Fields in over win over those of input. JSON.stringify leaves out keys that are undefined, which
 * is how a caller takes one away.
 */
const bare = (over: object) => ['dist/bench/bare-shell.js', JSON.stringify({ ...input, ...over })];
const kinds = {
  folder: {
    shell: () => loads(shellArgs(site, dataDir)),
    bare: () => loads(bare({})),
  },
  devServer: {
    shell: () => loads(shellArgs(devUrl, dataDir)),
    bare: () => loads(bare({ root: undefined, entry: `${devUrl}${new URL(entry).search}` })),
  },
};

const figures: Record<string, unknown> = {};
// The kinds run one after the other, so the folder runs do not compete with the dev server's.
for (const [kind, sides] of Object.entries(kinds)) {
  const measured = await alternating(warmUpPairs, pairs, sides.shell, sides.bare);
  // Picks one number from both sides of each pair, keeping the order [command, bare]. Loads of 220
  // and 200 ms become [220, 200], a ratio of 1.1. The four figures below thus come from the same
  // runs.
  const of = (pick: (l: Loads) => number) =>
    pairSummary(measured.map(([s, b]) => [pick(s), pick(b)] as [number, number]));
  figures[kind] = {
    firstLoad: of((l) => l.first.load),
    reload: of((l) => l.reload.load),
    firstByte: of((l) => l.first.response),
    reloadFirstByte: of((l) => l.reload.response),
  };
}
// Closed only after the loop, as both sides of the devServer kind load from it.
dev.close();
rmSync(work, { recursive: true, force: true });

/**
 * The spread of figures puts folder and devServer at the top level, under the same names as in
 * goals, so each result can be read against its limit.
 */
const results = {
  date: new Date().toISOString(),
  machine: machine(),
  method:
    `A generated front end: index.html with ${subResources.stylesheets} stylesheets, ` +
    `${subResources.scripts} deferred scripts, ${subResources.images} images and a ` +
    `${bundleBytes / 2 ** 20} MB script bundle (300 sub-resources). Two programs spawned in ` +
    `turn with plain node: the built command (node dist/command/corla-shell.js --headless ` +
    `--front-end F --trace - --control stdio --data-dir D) and the bare script on the raw ` +
    `protocol over Chromium's pipe (bench/bare/bare-shell.ts: the same Chromium and flags, the ` +
    `phone's emulation, no other domain than Page). folder: F is the folder; the bare script ` +
    `serves it over https with send, as the front door does (validators, no-cache), its key ` +
    `made beforehand. devServer: F is a dev server in the bench process (the same files over ` +
    `plain http with send, kept-alive connections); the bare tab loads that address itself. ` +
    `Each program: its first page to its load, then location.reload() to the next load (304s ` +
    `on both sides), then quit. Figures: the page's own navigation timing, loadEventEnd and ` +
    `responseStart from its navigation's start, read by an eval control line. ` +
    `${warmUpPairs} warm-up pairs thrown away, then ${pairs} pairs, the order alternating; ` +
    `medianRatio = median over pairs of command/bare.`,
  goals: { folder: 'firstLoad and reload <= 1.10', devServer: 'firstLoad and reload <= 1.20' },
  pairs,
  ...figures,
};
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/page-load.json', JSON.stringify(results, null, 2) + '\n');
console.log('page load (bench/results/page-load.json)');
console.log(JSON.stringify(results, null, 2));
