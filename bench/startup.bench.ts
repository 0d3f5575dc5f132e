// The whole command's start-up as a user meets it, against a bare script on the raw protocol doing
// the same work: from the spawn of `corla-shell --headless --front-end demo` to its first
// `pageFinished` trace record, and from the spawn of the bare script to its page's load; on a
// fresh data folder each time and on a kept one. Writes the figures to bench/results/startup.json.
import { alternating } from './pairs.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NavigationTiming } from './plain.js';
import {
  bareInput,
  buildBoth,
  median,
  now,
  round,
  session,
  shellArgs,
  timingScript,
} from './plain.js';

const warmUpPairs = 2;
const pairs = 20;

buildBoth();
const work = mkdtempSync(join(tmpdir(), 'corla-startup-bench-'));
const input = await bareInput('start', 'demo', work);
// The warm side's one data folder for all its starts: the first start makes what it keeps.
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
function phasesOf(t0: number, scriptAt: number, timing: NavigationTiming, t1: number): Phases {
  return {
    toScript: scriptAt - t0,
    toNavigation: timing.origin - scriptAt,
    toResponse: timing.response,
    toLoad: timing.load - timing.response,
    toReport: t1 - (timing.origin + timing.load),
  };
}

/** Spawn to the first `pageFinished` line, then the page's own timing, then quit. */
async function started(argv: string[]): Promise<Start> {
  const t0 = now();
  const program = session(argv);
  const line = await program.next('pageFinished');
  const t1 = now();
  // Each program's clock starts with its own code.
  const scriptAt = t1 - Number(line['t']);
  const timing = (await program.evaluate(timingScript)) as NavigationTiming;
  const code = await program.quit();
  if (code !== 0) throw new Error(`${argv[0]} ended with ${code}`);
  return { ms: t1 - t0, phases: phasesOf(t0, scriptAt, timing, t1) };
}

let fresh = 0;
/** A start on a data folder of its own, empty: what every test's launch meets. */
const freshStart = () => started(shellArgs('demo', join(work, `fresh-${fresh++}`)));
const warmStart = () => started(shellArgs('demo', dataDir));
const bareStart = () => started(['dist/bench/bare-shell.js', JSON.stringify(input)]);

const loadBefore = loadavg()[0];
// The warm side's folder keeps what the first start made.
await warmStart();
const freshPairs = await alternating(warmUpPairs, pairs, freshStart, bareStart);
const warmPairs = await alternating(warmUpPairs, pairs, warmStart, bareStart);
const loadAfter = loadavg()[0];
rmSync(work, { recursive: true, force: true });

const phaseNames = ['toScript', 'toNavigation', 'toResponse', 'toLoad', 'toReport'] as const;
const medianPhases = (all: Start[]) =>
  Object.fromEntries(phaseNames.map((k) => [k, round(median(all.map((s) => s.phases[k])))]));
function summary(measured: [Start, Start][]) {
  const shell = measured.map(([a]) => a);
  const bare = measured.map(([, b]) => b);
  const ratios = measured.map(([a, b]) => a.ms / b.ms).sort((a, b) => a - b);
  return {
    medianRatio: round(median(ratios)),
    ratioRange: { min: round(ratios[0] ?? NaN), max: round(ratios[ratios.length - 1] ?? NaN) },
    shellMedianMs: round(median(shell.map((s) => s.ms))),
    bareMedianMs: round(median(bare.map((s) => s.ms))),
    medianPhasesMs: { shell: medianPhases(shell), bare: medianPhases(bare) },
  };
}
const results = {
  date: new Date().toISOString(),
  machine: { cores: cpus().length, loadAverage1m: { before: loadBefore, after: loadAfter } },
  method:
    `Two programs spawned by this bench in turn, each with plain node: the built command ` +
    `(node dist/command/corla-shell.js --headless --front-end demo --trace - --control stdio ` +
    `--data-dir D) and a bare script on the raw protocol over Chromium's pipe, no driver ` +
    `(bench/bare/bare-shell.ts compiled to JavaScript), that serves the demo folder over https ` +
    `with a key and certificate made beforehand, launches the same Chromium with the shell's ` +
    `flags (the same --host-resolver-rules and --ignore-certificate-errors-spki-list forms), ` +
    `opens a page in a new context under the phone's emulation (412 x 915 at 2.625, mobile, ` +
    `touch, the shell's user agent) and loads the entry address. Time = spawn to the first ` +
    `pageFinished line of either, read by the bench, which then asks each for the page's ` +
    `navigation timing (an eval control line) and quits it; each program ends before the next ` +
    `starts. fresh: each command start on a data folder of its own, empty (the key is made, as ` +
    `at every test's launch); warm: one data folder D for all (the kept key is read), after ` +
    `one start that fills it. Each: ${warmUpPairs} warm-up pairs thrown away, then ${pairs} ` +
    `pairs, the order within a pair alternating. medianRatio = median over pairs of ` +
    `shell/bare. Phases (medians): toScript = spawn to the program's first line after its ` +
    `imports; toNavigation = to the page's performance.timeOrigin; toResponse = to its ` +
    `responseStart; toLoad = to its loadEventEnd; toReport = to the line read by the bench.`,
  pairs,
  fresh: summary(freshPairs),
  warm: summary(warmPairs),
  goal: 'fresh.medianRatio <= 1.05',
};
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/startup.json', JSON.stringify(results, null, 2) + '\n');
console.log('start-up (bench/results/startup.json)');
console.log(JSON.stringify(results, null, 2));
