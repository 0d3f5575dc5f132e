// What watching the phone in the preview costs, against the bare engine doing the same work: the
// demo's video playing, its pictures shown in a page of a browser of their own. CPU over 30 s and
// the memory of every process, the command built as it ships and its preview page open, against
// `bench/bare/bare-screencast.ts` and its viewer page; interleaved pairs.
// Run alone with `node --import tsx bench/preview-cost.bench.ts`; results in
// bench/results/preview-cost.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseAddress } from '../src/app/constants.js';
import { ShellProcess } from '../test/e2e/shell-process.js';
import { until } from '../test/fixtures/wait.js';
import type { BareScreencastInput } from './bare/bare-screencast.js';
import type { BareViewer } from './bare-viewer.js';
import { openBareViewer } from './bare-viewer.js';
import { machineLoad } from './machine.js';
import { alternating } from './pairs.js';
import { bareInput, buildBoth, median, runProgram } from './plain.js';
import type { Kinds } from './processes.js';
import { cpuSince, pssMiB, pssMiBByKind, tree, treeCpu } from './processes.js';

/**
 * A whole multiple of memoryEveryS, so that the sampling loop's waits add up to this window: 30 /
 * 5 gives six waits and six memory samples.
 */
const cpuSeconds = 30;
const settleSeconds = 3;
const memoryEveryS = 5;
const warmUp = 1;
/**
 * Measured pairs, on top of the warm-up: with the default of 4, each side runs five times.
 */
const pairs = Number(process.env['PREVIEW_COST_PAIRS'] ?? 4);
const viewerSize = { width: 1280, height: 1000 };
/**
 * `to` is the number of steps in one unit: 100 keeps two decimals (1.234 gives 1.23), 10 keeps
 * one.
 */
const round = (x: number, to = 100) => Math.round(x * to) / to;

/**
 * One run of one side, the same shape for both so that any of its numbers can be divided pair by
 * pair.
 */
interface Side {
  cpuSeconds: number;
  /** The engine's tree (the command or the bare script, and its Chromium), then the viewer's. */
  cpuByTree: [number, number];
  /**
   * Both trees together, so a kind found in the engine's browser and in the viewer's is one sum.
   */
  cpuByKind: Kinds;
  /** Median of the samples over the window. */
  memoryMiB: number;
  /** That sample by tree, as `cpuByTree`. */
  memoryByTree: [number, number];
  /**
   * From the same sample as `memoryMiB`, not a median of each kind.
   */
  memoryByKind: Kinds;
  picturesPerSecond: number;
  picture: { width: number; height: number };
}

/** CPU and memory of both process trees while the video plays; `shown` counts pictures shown. */
async function measure(
  roots: readonly number[],
  shown: () => Promise<{ count: number; width: number; height: number }>,
): Promise<Side> {
  // Lets the costs of starting up fall before the first reading.
  await new Promise((r) => setTimeout(r, settleSeconds * 1000));
  // Reads running totals; only the difference between two calls means anything, which is why it is
  // called once at each end of the window.
  const cpu = () => {
    const all = roots.map((pid) => treeCpu(pid));
    return {
      trees: all.map((c) => c.seconds),
      seconds: all.reduce((n, c) => n + c.seconds, 0),
      byKind: all.reduce<Kinds>((sum, c) => {
        // A kind may occur in both trees: 2 s in one and 3 s in the other become 5 s. The sum
        // starts from a fresh object, so the trees' own records stay unchanged.
        for (const [k, v] of Object.entries(c.byKind)) sum[k] = (sum[k] ?? 0) + v;
        return sum;
      }, {}),
    };
  };
  // Asking the page costs CPU itself, so the count is read before the first CPU reading here, and
  // after the last one at the end.
  const pictures = await shown();
  const before = cpu();
  const memory: { all: number; byTree: number[]; byKind: Kinds }[] = [];
  for (let t = 0; t < cpuSeconds; t += memoryEveryS) {
    await new Promise((r) => setTimeout(r, memoryEveryS * 1000));
    // The trees are walked again for each sample, since processes can start or end during the
    // window.
    const trees = roots.map((pid) => tree(pid));
    const pids = trees.flat();
    memory.push({
      all: pssMiB(pids),
      byTree: trees.map((t) => round(pssMiB(t), 10)),
      byKind: pssMiBByKind(pids),
    });
  }
  const after = cpu();
  const picturesAfter = await shown();
  // Picks a whole sample by its total, so that the split by tree and by kind belongs to the same
  // moment. With six samples the index is 3, the fourth smallest: of 500, 510, 520, 530, 540 and
  // 550 it takes 530, where an average of the middle two would match no sample.
  const middle = [...memory].sort((a, b) => a.all - b.all)[Math.floor(memory.length / 2)];
  return {
    cpuSeconds: round(after.seconds - before.seconds),
    cpuByTree: [0, 1].map((i) => round((after.trees[i] ?? NaN) - (before.trees[i] ?? NaN))) as [
      number,
      number,
    ],
    cpuByKind: cpuSince(before, after),
    memoryMiB: round(middle?.all ?? NaN, 10),
    memoryByTree: (middle?.byTree ?? [NaN, NaN]) as [number, number],
    memoryByKind: Object.fromEntries(
      Object.entries(middle?.byKind ?? {}).map(([k, v]) => [k, round(v, 10)]),
    ),
    picturesPerSecond: round((picturesAfter.count - pictures.count) / cpuSeconds, 10),
    picture: { width: picturesAfter.width, height: picturesAfter.height },
  };
}

async function viewerHas(viewer: BareViewer, expression: string, timeoutMs = 30_000) {
  // An expression over something the page has not set yet, such as `undefined > 0`, is false and
  // the wait goes on.
  const has = async () => Boolean(await viewer.evaluate<boolean>(expression));
  await until(has, `the viewer had ${expression}`, timeoutMs, 100);
}

/** The size of the shell's pictures, for the bare engine's: its first run learns it. */
let pictureScale: number | undefined;

async function withPreview(): Promise<Side> {
  const shell = new ShellProcess(['--front-end', 'demo'], {
    headless: false,
    command: ['dist/command/corla-shell.js'],
  });
  let viewer: BareViewer | undefined;
  try {
    const url = await shell.previewUrl();
    // The overlay has to be gone before the tap below, which is meant for the page's own link.
    await shell.next('overlay', (r) => r.shown === false, 30_000);
    viewer = await openBareViewer(url, viewerSize);
    await viewerHas(viewer, 'window.previewStats?.picturesDrawn > 0');
    await shell.tapOn('#video-list a');
    await shell.next('bridge', (r) => r.text === 'playing', 30_000);
    // The clip's position has moved on, so the window opens on a video that is really running.
    await shell.until('document.querySelector("video").currentTime > 0.5', true, 30_000);
    const v = viewer;
    // The order of the process ids fixes the order in `cpuByTree` and `memoryByTree`: engine
    // first, viewer second.
    const side = await measure([shell.pid ?? NaN, viewer.pid], () =>
      v.evaluate(
        '({ count: previewStats.picturesDrawn, width: previewStats.lastPicture.width, height: previewStats.lastPicture.height })',
      ),
    );
    // Picture pixels per CSS pixel of the phone's 412 px width: a picture 824 wide gives 2. Only
    // the first run sets it, so every bare run works at one scale.
    pictureScale ??= side.picture.width / 412;
    return side;
  } finally {
    await viewer?.close();
    await shell.stop();
  }
}

async function bare(input: BareScreencastInput): Promise<Side> {
  // Holds because `alternating` calls its second function first in round 0, and that is
  // `withPreview`. Swapping the two arguments below would end the bench here.
  if (pictureScale === undefined) throw new Error('the shell runs first');
  let program!: ReturnType<typeof runProgram>;
  const viewerUrl = new Promise<string>((resolve, reject) => {
    // The promise's body runs at once, so `program` is set before anything below uses it. The
    // scale learnt from the shell replaces the one in `input`.
    program = runProgram(
      ['dist/bench/bare-screencast.js', JSON.stringify({ ...input, pictureScale })],
      (l) => {
        if (l['event'] === 'viewer') resolve(String(l['url']));
      },
    );
    // Fails the wait for the address if the script ends early; once the address has come, this
    // rejection has no effect.
    void program.exited.then(() => reject(new Error('the bare script ended')));
  });
  let viewer: BareViewer | undefined;
  try {
    viewer = await openBareViewer(await viewerUrl, viewerSize);
    await viewerHas(viewer, 'window.decoded > 0');
    const v = viewer;
    return await measure([program.child.pid ?? NaN, viewer.pid], () =>
      v.evaluate(
        `({ count: window.decoded, width: document.getElementById('c').width, height: document.getElementById('c').height })`,
      ),
    );
  } finally {
    await viewer?.close();
    // Closing its input is how the script is told to end; one still running after 10 s is killed.
    // Waiting for the exit keeps its load out of the next run.
    program.child.stdin?.end();
    const killer = setTimeout(() => program.child.kill('SIGKILL'), 10_000);
    await program.exited;
    clearTimeout(killer);
  }
}

const machine = machineLoad();
// Both sides run files from dist/, so this comes before any measurement.
buildBoth();
const work = mkdtempSync(join(tmpdir(), 'corla-preview-cost-'));
try {
  // The entry opens the video page directly, so the bare side needs no tap.
  const input: BareScreencastInput = {
    ...(await bareInput('start', 'demo', work)),
    root: 'demo',
    entry: `${baseAddress}/?channel=official&shell=android#/video/test-pattern`,
    pictureScale: 1,
  };
  // Each pair is [bare, preview], whichever of the two ran first.
  const measured = await alternating(warmUp, pairs, () => bare(input), withPreview);
  // Divides within a pair, so that a slow spell of the machine weighs on both sides: 33 s against
  // 30 s gives 1.1.
  const ratios = (f: (s: Side) => number) => measured.map(([b, s]) => round(f(s) / f(b)));
  const cpu = ratios((s) => s.cpuSeconds);
  const memory = ratios((s) => s.memoryMiB);
  const results = {
    date: new Date().toISOString(),
    machine: machine(),
    method:
      'Interleaved pairs (the order alternating, the first pair a warm-up left out), each side a ' +
      'fresh run. With the preview: `node dist/command/corla-shell.js --front-end demo` (built), its ' +
      `preview page open in a headless Chromium of its own (${viewerSize.width}x${viewerSize.height}, ` +
      'bench/bare-viewer.ts: no driver on the page, as a person has it), the demo video playing ' +
      '(a tap on its link). Bare: bench/bare/bare-screencast.ts (plain JavaScript), the same ' +
      "Chromium and flags over its pipe with the driver's protocol connection alone (no page " +
      "object), the same folder over https with a key made beforehand, the phone's emulation, " +
      "the demo's video page, its surface at the scale of the shell's pictures and a screencast " +
      'of the same size (JPEG 80, each acked), each picture sent as a binary WebSocket message to ' +
      "a page in a headless Chromium of its own like the preview's, which decodes it " +
      '(createImageBitmap) and draws it on a canvas. ' +
      `After ${settleSeconds} s of video: CPU = utime + stime from /proc of every process of ` +
      `both trees (the command or the bare script with its Chromium, and the viewer's Chromium) ` +
      `over ${cpuSeconds} s; memory = the proportional set size (Pss, smaps_rollup) of the same ` +
      `processes, every ${memoryEveryS} s over that window, the median sample. Ratios are ` +
      'preview / bare of each pair.',
    goals: { cpuRatio: '<= 1.10', memoryRatio: '<= 1.15' },
    cpuRatio: {
      median: round(median(cpu)),
      min: Math.min(...cpu),
      max: Math.max(...cpu),
      pairs: cpu,
    },
    memoryRatio: {
      median: round(median(memory)),
      min: Math.min(...memory),
      max: Math.max(...memory),
      pairs: memory,
    },
    pairs: measured.map(([b, s]) => ({ preview: s, bare: b })),
  };
  // Reached only when every pair succeeded, so a failed run leaves earlier results as they were.
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/preview-cost.json', JSON.stringify(results, null, 2) + '\n');
  console.log(JSON.stringify(results, null, 2));
} finally {
  // Removes the key and certificate, also after a failure.
  rmSync(work, { recursive: true, force: true });
}
