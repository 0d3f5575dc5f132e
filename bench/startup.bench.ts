// The whole command's start-up as a user meets it, against a bare puppeteer-core script doing the
// same work: from the spawn of `corla-shell --headless --front-end demo` to its first
// `pageFinished` trace record, and from the spawn of the bare script to its page's load. Writes
// the figures to bench/results/startup.json.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import ts from 'typescript';
import { baseAddress, userAgent } from '../src/app/constants.js';
import { chromiumArgs, findChromium } from '../src/platform/chromium/browser.js';
import { defaultPhoneProfile } from '../src/platform/device/profile.js';
import { makeCertificate } from '../src/platform/front-door/certificate.js';
import type { BareStartInput } from './startup/bare-start.js';

const warmUpPairs = 2;
const pairs = Number(process.env['STARTUP_PAIRS'] ?? 20);
const entry = `${baseAddress}/?channel=official&shell=android`;
const host = new URL(baseAddress).hostname;

// The command as it ships, and the bare script as plain JavaScript beside it.
const built = spawnSync(
  process.execPath,
  ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'],
  {
    stdio: 'inherit',
  },
);
if (built.status !== 0) throw new Error('the build failed');
const bareSource = readFileSync('bench/startup/bare-start.ts', 'utf8');
const bareJs = ts.transpileModule(bareSource, {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText;
mkdirSync('dist/bench', { recursive: true });
writeFileSync('dist/bench/bare-start.js', bareJs);

const work = mkdtempSync(join(tmpdir(), 'corla-startup-bench-'));
const certificate = await makeCertificate([host]);
writeFileSync(join(work, 'key.pem'), certificate.key, { mode: 0o600 });
writeFileSync(join(work, 'cert.pem'), certificate.cert);
// The flags the shell's browser gets, less the two that depend on the port and the pin.
const args = chromiumArgs('{profile}', { deviceScaleFactor: defaultPhoneProfile.pixelRatio });
const bareInput: BareStartInput = {
  executablePath: findChromium(),
  args,
  keyFile: join(work, 'key.pem'),
  certFile: join(work, 'cert.pem'),
  spkiPin: certificate.spkiPin,
  host,
  root: resolve('demo'),
  entry,
  userAgent,
  width: defaultPhoneProfile.width,
  height: defaultPhoneProfile.height,
  pixelRatio: defaultPhoneProfile.pixelRatio,
};
// One data folder for every shell start, as a user has: the first start makes what it keeps.
const dataDir = join(work, 'data');

const now = () => performance.timeOrigin + performance.now();
const round = (x: number) => Math.round(x * 1000) / 1000;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
};

/** Where one start's time went, in milliseconds. */
interface Phases {
  /** Spawn to the first line of the program's own code: Node's start and the imports. */
  toScript: number;
  /** From there to the document's navigation start: server, browser, page set-up. */
  toNavigation: number;
  /** Navigation start to the response's first byte. */
  toResponse: number;
  /** The first byte to the end of the load event. */
  toLoad: number;
  /** The end of the load event to the line read by the bench. */
  toReport: number;
}
interface Start {
  ms: number;
  phases: Phases;
}

interface NavigationTiming {
  origin: number;
  response: number;
  load: number;
}

function phasesOf(t0: number, scriptAt: number, timing: NavigationTiming, t1: number): Phases {
  return {
    toScript: scriptAt - t0,
    toNavigation: timing.origin - scriptAt,
    toResponse: timing.response,
    toLoad: timing.load - timing.response,
    toReport: t1 - (timing.origin + timing.load),
  };
}

type Line = Record<string, unknown>;

/** Spawns a program, hands each JSON line of its output to `onLine`, and waits for its exit. */
function run(argv: string[], onLine: (line: Line, write: (s: string) => void) => void) {
  const child = spawn(process.execPath, argv, { stdio: ['pipe', 'pipe', 'inherit'] });
  const write = (s: string) => child.stdin.write(s);
  createInterface({ input: child.stdout }).on('line', (text) => {
    try {
      onLine(JSON.parse(text) as Line, write);
    } catch {
      // Not a JSON line.
    }
  });
  return new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
}

const timingScript =
  "(() => { const n = performance.getEntriesByType('navigation')[0]; " +
  'return { origin: performance.timeOrigin, response: n.responseStart, load: n.loadEventEnd }; })()';

async function shellStart(): Promise<Start> {
  const t0 = now();
  let t1 = NaN;
  let scriptAt = NaN;
  let timing: NavigationTiming | undefined;
  const code = await run(
    [
      'dist/tools/corla-shell.js',
      '--headless',
      '--front-end',
      'demo',
      '--trace',
      '-',
      '--control',
      'stdio',
      '--data-dir',
      dataDir,
    ],
    (line, write) => {
      if (line['event'] === 'pageFinished' && Number.isNaN(t1)) {
        t1 = now();
        // The run's clock starts with the program's own code.
        scriptAt = t1 - Number(line['t']);
        write(JSON.stringify({ cmd: 'eval', script: timingScript }) + '\n');
      } else if (line['event'] === 'evalResult' && !timing) {
        const value = line['value'];
        timing = (typeof value === 'string' ? JSON.parse(value) : value) as NavigationTiming;
        write(JSON.stringify({ cmd: 'quit' }) + '\n');
      }
    },
  );
  if (code !== 0 || !timing) throw new Error(`the shell ended with ${code} before its figures`);
  return { ms: t1 - t0, phases: phasesOf(t0, scriptAt, timing, t1) };
}

async function bareStart(): Promise<Start> {
  const t0 = now();
  let t1 = NaN;
  let line: Line | undefined;
  const code = await run(['dist/bench/bare-start.js', JSON.stringify(bareInput)], (l) => {
    if (l['event'] !== 'pageFinished') return;
    t1 = now();
    line = l;
  });
  if (code !== 0 || !line) throw new Error(`the bare script ended with ${code} before its figures`);
  const { scriptAt, timing } = line as { scriptAt: number; timing: NavigationTiming };
  return { ms: t1 - t0, phases: phasesOf(t0, scriptAt, timing, t1) };
}

const loadBefore = loadavg();
const firstShell = await shellStart();
const shell: Start[] = [];
const bare: Start[] = [];
const ratios: number[] = [];
for (let i = 0; i < warmUpPairs + pairs; i++) {
  let s: Start;
  let b: Start;
  if (i % 2) {
    s = await shellStart();
    b = await bareStart();
  } else {
    b = await bareStart();
    s = await shellStart();
  }
  if (i < warmUpPairs) continue;
  shell.push(s);
  bare.push(b);
  ratios.push(s.ms / b.ms);
}
const loadAfter = loadavg();
rmSync(work, { recursive: true, force: true });

const phaseNames = ['toScript', 'toNavigation', 'toResponse', 'toLoad', 'toReport'] as const;
const medianPhases = (all: Start[]) =>
  Object.fromEntries(phaseNames.map((k) => [k, round(median(all.map((s) => s.phases[k])))]));
const sorted = [...ratios].sort((a, b) => a - b);
const results = {
  date: new Date().toISOString(),
  machine: { cores: cpus().length, loadAverage1m: { before: loadBefore[0], after: loadAfter[0] } },
  method:
    `Two programs spawned by this bench in turn, each with plain node: the built command ` +
    `(node dist/tools/corla-shell.js --headless --front-end demo --trace - --control stdio ` +
    `--data-dir D, one data folder D for all its starts) and a bare puppeteer-core script ` +
    `(bench/startup/bare-start.ts compiled to JavaScript) that serves the demo folder over https ` +
    `with a key and certificate made beforehand, launches the same Chromium with the shell's ` +
    `flags (the same --host-resolver-rules and --ignore-certificate-errors-spki-list forms), ` +
    `opens a page in a new context under the phone's emulation (412 x 915 at 2.625, mobile, ` +
    `touch, the shell's user agent) and loads the entry address until load. Time = spawn to the ` +
    `command's first pageFinished trace line / the bare script's line after load, read by the ` +
    `bench. Each program ends before the next starts. One shell start with an empty data ` +
    `folder first (firstStartMs), then ${warmUpPairs} warm-up pairs thrown away, then ` +
    `${pairs} pairs, the order within a pair alternating. medianRatio = median over pairs of ` +
    `shell/bare. Phases (medians): toScript = spawn to the program's first line after its ` +
    `imports; toNavigation = to the page's performance.timeOrigin; toResponse = to its ` +
    `responseStart; toLoad = to its loadEventEnd; toReport = to the line read by the bench.`,
  pairs,
  medianRatio: round(median(ratios)),
  ratioSpread: { min: round(sorted[0] ?? NaN), max: round(sorted[sorted.length - 1] ?? NaN) },
  shellMedianMs: round(median(shell.map((s) => s.ms))),
  bareMedianMs: round(median(bare.map((s) => s.ms))),
  firstStartMs: round(firstShell.ms),
  medianPhasesMs: { shell: medianPhases(shell), bare: medianPhases(bare) },
  goal: 'medianRatio <= 1.05 (aim 1.02)',
};
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/startup.json', JSON.stringify(results, null, 2) + '\n');
console.log('start-up (bench/results/startup.json)');
console.log(JSON.stringify(results, null, 2));
