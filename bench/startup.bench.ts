// The whole command's start-up as a user meets it, against a bare puppeteer-core script doing the
// same work: from the spawn of `corla-shell --headless --front-end demo` to its first
// `pageFinished` trace record, and from the spawn of the bare script to its page's load. Writes
// the figures to bench/results/startup.json.
import { alternating } from './pairs.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareInput, buildBoth, median, now, round, runProgram, shellArgs } from './plain.js';

const warmUpPairs = 2;
const pairs = 20;

buildBoth();
const work = mkdtempSync(join(tmpdir(), 'corla-startup-bench-'));
const input = await bareInput('start', 'demo', work);
// One data folder for every shell start, as a user has: the first start makes what it keeps.
const dataDir = join(work, 'data');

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

const timingScript =
  "(() => { const n = performance.getEntriesByType('navigation')[0]; " +
  'return { origin: performance.timeOrigin, response: n.responseStart, load: n.loadEventEnd }; })()';

async function shellStart(): Promise<Start> {
  const t0 = now();
  let t1 = NaN;
  let scriptAt = NaN;
  let timing: NavigationTiming | undefined;
  const program = runProgram(shellArgs('demo', dataDir), (line, { write }) => {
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
  });
  const code = await program.exited;
  if (code !== 0 || !timing) throw new Error(`the shell ended with ${code} before its figures`);
  return { ms: t1 - t0, phases: phasesOf(t0, scriptAt, timing, t1) };
}

async function bareStart(): Promise<Start> {
  const t0 = now();
  let t1 = NaN;
  let found: { scriptAt: number; timing: NavigationTiming } | undefined;
  const program = runProgram(['dist/bench/bare-shell.js', JSON.stringify(input)], (line) => {
    if (line['event'] !== 'pageFinished') return;
    t1 = now();
    found = line as unknown as typeof found;
  });
  const code = await program.exited;
  if (code !== 0 || !found)
    throw new Error(`the bare script ended with ${code} before its figures`);
  return { ms: t1 - t0, phases: phasesOf(t0, found.scriptAt, found.timing, t1) };
}

const loadBefore = loadavg()[0];
const firstShell = await shellStart();
const measured = await alternating(warmUpPairs, pairs, shellStart, bareStart);
const shell: Start[] = measured.map(([s]) => s);
const bare: Start[] = measured.map(([, b]) => b);
const ratios = measured.map(([s, b]) => s.ms / b.ms);
const loadAfter = loadavg()[0];
rmSync(work, { recursive: true, force: true });

const phaseNames = ['toScript', 'toNavigation', 'toResponse', 'toLoad', 'toReport'] as const;
const medianPhases = (all: Start[]) =>
  Object.fromEntries(phaseNames.map((k) => [k, round(median(all.map((s) => s.phases[k])))]));
const sorted = [...ratios].sort((a, b) => a - b);
const results = {
  date: new Date().toISOString(),
  machine: { cores: cpus().length, loadAverage1m: { before: loadBefore, after: loadAfter } },
  method:
    `Two programs spawned by this bench in turn, each with plain node: the built command ` +
    `(node dist/tools/corla-shell.js --headless --front-end demo --trace - --control stdio ` +
    `--data-dir D, one data folder D for all its starts) and a bare puppeteer-core script ` +
    `(bench/bare/bare-shell.ts compiled to JavaScript) that serves the demo folder over https ` +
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
  ratioRange: { min: round(sorted[0] ?? NaN), max: round(sorted[sorted.length - 1] ?? NaN) },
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
