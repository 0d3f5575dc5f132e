// 100,000 posts on the page bridge through the whole command, against a bare binding in the bare
// script on the raw protocol, in the same run: throughput, the Node process's memory growth, and that
// every post arrives once and in order. Writes the figures to bench/results/bridge-flood.json.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Line, Program } from './plain.js';
import { bareInput, buildBoth, median, now, round, runProgram, shellArgs } from './plain.js';

const count = 100_000;
const warmUpRounds = 1;
const rounds = 6;
const samplePeriodMs = 10;
// Start-up's own allocations settle before the flood's baseline is read.
const settleMs = 1000;
const floodTimeoutMs = 120_000;

buildBoth();
const work = mkdtempSync(join(tmpdir(), 'corla-flood-bench-'));
const site = join(work, 'site');
mkdirSync(site);
// The page posts in a tight loop on whichever bridge it has: the shell's object or a raw binding.
writeFileSync(
  join(site, 'index.html'),
  `<!doctype html><title>flood</title><script>
  window.go = () => {
    const post = window.VimboShell ? (t) => VimboShell.postMessage(t) : (t) => bareBinding(t);
    for (let i = 0; i < ${count}; i++) post(String(i));
  };
</script>`,
);
const input = await bareInput('flood', site, work);
const quietInput = { ...input, mode: 'quietFlood' as const, floodCount: count };
const dataDir = join(work, 'data');

/** Resident memory of a process, in bytes, from /proc. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb) * 1024;
}

interface Flood {
  postsPerSecond: number;
  rssGrowthMiB: number;
  /** Posts that came out of order, twice, or not at all. */
  wrong: number;
}

/**
 * Runs one program to its first page, then the flood, counting `bridge` lines as they come.
 * `go` starts the flood; `quit` ends the program.
 */
async function flood(
  argv: string[],
  go: (p: Program) => void,
  quit: (p: Program) => void,
): Promise<Flood> {
  let loaded!: () => void;
  const ready = new Promise<void>((ok) => (loaded = ok));
  let next = 0;
  let wrong = 0;
  let finished!: () => void;
  const done = new Promise<void>((ok) => (finished = ok));
  const onLine = (line: Line) => {
    if (line['event'] === 'pageFinished') loaded();
    if (line['event'] === 'flooded') {
      wrong += Number(line['wrong']);
      next = count;
      finished();
    }
    if (line['event'] !== 'bridge') return;
    if (line['text'] !== String(next)) wrong++;
    next++;
    if (next === count) finished();
  };
  const program = runProgram(argv, onLine);
  await ready;
  await new Promise((ok) => setTimeout(ok, settleMs));
  const pid = program.child.pid ?? NaN;
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), samplePeriodMs);
  const t0 = now();
  go(program);
  const timeout = new Promise<void>((ok) => setTimeout(ok, floodTimeoutMs).unref());
  await Promise.race([done, timeout]);
  const t1 = now();
  clearInterval(sampler);
  peak = Math.max(peak, rssOf(pid));
  quit(program);
  await program.exited;
  wrong += count - Math.min(next, count);
  return {
    postsPerSecond: round(count / ((t1 - t0) / 1000)),
    rssGrowthMiB: round((peak - before) / 2 ** 20),
    wrong,
  };
}

const shellFlood = () =>
  flood(
    shellArgs(site, dataDir),
    (p) => p.write(JSON.stringify({ cmd: 'eval', script: 'go()' }) + '\n'),
    (p) => p.write(JSON.stringify({ cmd: 'quit' }) + '\n'),
  );
const bareFlood = () =>
  flood(
    ['dist/bench/bare-shell.js', JSON.stringify(input)],
    (p) => p.write('go\n'),
    (p) => p.child.stdin?.end(),
  );

const quietFlood = () =>
  flood(
    ['dist/bench/bare-shell.js', JSON.stringify(quietInput)],
    (p) => p.write('go\n'),
    (p) => p.child.stdin?.end(),
  );

const loadBefore = loadavg()[0];
const shell: Flood[] = [];
const bare: Flood[] = [];
const quiet: Flood[] = [];
const sides = [
  { run: shellFlood, into: shell },
  { run: bareFlood, into: bare },
  { run: quietFlood, into: quiet },
];
// Each round runs the three in turn, starting one further along and in the other direction each
// time, so that no side keeps the same neighbour or place.
for (let i = 0; i < warmUpRounds + rounds; i++) {
  const turned = [...sides.slice(i % 3), ...sides.slice(0, i % 3)];
  if (i % 2) turned.reverse();
  for (const side of turned) {
    const figures = await side.run();
    if (i >= warmUpRounds) side.into.push(figures);
  }
}
const loadAfter = loadavg()[0];
rmSync(work, { recursive: true, force: true });

const ratios = (f: (x: Flood) => number, of: Flood[]) =>
  round(median(shell.map((s, i) => f(s) / f(of[i] ?? s))));
const summary = (runs: Flood[]) => ({
  postsPerSecond: round(median(runs.map((f) => f.postsPerSecond))),
  rssGrowthMiB: round(median(runs.map((f) => f.rssGrowthMiB))),
  wrong: runs.reduce((n, f) => n + f.wrong, 0),
  runs,
});
const results = {
  date: new Date().toISOString(),
  machine: { cores: cpus().length, loadAverage1m: { before: loadBefore, after: loadAfter } },
  method:
    `The same page (a loop of ${count} posts of String(i)) served over https from a folder, ` +
    `in two programs spawned in turn with plain node: the built command (node ` +
    `dist/command/corla-shell.js --headless --front-end FOLDER --trace - --control stdio), whose ` +
    `page posts on VimboShell.postMessage and which writes a bridge trace line for each post, ` +
    `and the bare script on the raw protocol (bench/bare/bare-shell.ts, flood mode, the same Chromium ` +
    `and flags and emulation) whose page posts on a raw Runtime.addBinding binding and which ` +
    `writes a line for each Runtime.bindingCalled. After the first page and ${settleMs} ms, ` +
    `the bench starts the loop (an eval control line / a go line) and reads every line: time = ` +
    `that to the last post's line; postsPerSecond = ${count} / time; rssGrowthMiB = peak VmRSS ` +
    `of the Node process (read from /proc every ${samplePeriodMs} ms) over the flood minus the ` +
    `value before it; wrong = posts out of order, missing or doubled. A third side, the quiet ` +
    `binding, is the bare script counting and checking the calls itself and writing one line ` +
    `at the end: the binding's own pace with no output per post. ${warmUpRounds} warm-up round ` +
    `thrown away, then ${rounds} rounds of the three sides in turn, each round starting one ` +
    `side further and reversed every other round; ratios are medians over rounds of shell/other.`,
  posts: count,
  rounds,
  againstBareWithLines: {
    throughputRatio: ratios((f) => f.postsPerSecond, bare),
    memoryGrowthRatio: ratios((f) => f.rssGrowthMiB, bare),
  },
  againstQuietBinding: {
    throughputRatio: ratios((f) => f.postsPerSecond, quiet),
    memoryGrowthRatio: ratios((f) => f.rssGrowthMiB, quiet),
  },
  shell: summary(shell),
  bareWithLines: summary(bare),
  quietBinding: summary(quiet),
  goal: 'throughputRatio >= 0.9, memoryGrowthRatio <= 1.1, wrong = 0',
};
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/bridge-flood.json', JSON.stringify(results, null, 2) + '\n');
console.log('bridge flood (bench/results/bridge-flood.json)');
console.log(JSON.stringify(results, null, 2));
if (results.shell.wrong || results.bareWithLines.wrong || results.quietBinding.wrong) {
  process.exitCode = 1;
}
