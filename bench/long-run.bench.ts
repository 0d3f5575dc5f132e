// A long run as a person has it: the demo's video playing with the preview open and a tap on the
// drawn screen every second. Samples the memory of every process of the run and the web view's
// video rate; the memory slope is fitted after the first minutes, once caches have filled.
// `LONG_RUN_MINUTES` shortens the run (default 30). Writes bench/results/long-run.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { GatedFrontEnd } from '../test/e2e/gated-front-end.js';
import { ShellProcess } from '../test/e2e/shell-process.js';
import { until } from '../test/fixtures/wait.js';
import type { BareViewer } from './bare-viewer.js';
import { openBareViewer } from './bare-viewer.js';
import { machineLoad } from './machine.js';
import { pssMiB, pssMiBByKind, tree } from './processes.js';

const minutes = Number(process.env['LONG_RUN_MINUTES'] ?? 30);
const settleMinutes = Math.min(5, minutes / 3);
const sampleEveryS = 10;
const round = (x: number) => Math.round(x * 1000) / 1000;

/** Least-squares slope of y over x. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  return num / den;
}

interface Sample {
  minute: number;
  /** The command's processes: Node and its Chromium. */
  shellMiB: number;
  /** The preview page's browser. */
  previewBrowserMiB: number;
  /** The preview's browser by kind of process, to show where any growth is. */
  previewBrowserByKind: Record<string, number>;
  /** The preview page's own script heap and its count of DOM nodes. */
  previewPage: { heapMiB: number; nodes: number };
  /** Video frames the web view presented per second since the sample before. */
  videoFps: number;
}

const machine = machineLoad();
const gate = await GatedFrontEnd.start('demo');
// The first document waits until the preview page is open, as in the preview bench: a first page
// that loads while the screencast starts is a fault of its own, not measured here.
const firstDocument = gate.hold();
const shell = new ShellProcess(['--front-end', gate.url], { headless: false });
let viewer: BareViewer | undefined;
try {
  const url = await shell.previewUrl();
  viewer = await openBareViewer(url, { width: 1280, height: 1000 });
  const page = viewer;
  await firstDocument;
  const drew = async () => Boolean(await page.evaluate<boolean>('window.previewStats?.paints > 0'));
  await until(drew, 'the preview page drew', 15_000, 100);
  gate.release();
  await shell.next('overlay', (r) => r.shown === false, 30_000);
  await shell.tapOn('#video-list a');
  await shell.next('bridge', (r) => r.text === 'playing');
  await shell.eval(`(() => {
    const v = document.querySelector('video');
    window.__videoFrames = 0;
    const count = () => { window.__videoFrames++; v.requestVideoFrameCallback(count); };
    v.requestVideoFrameCallback(count);
    return true;
  })()`);
  // An empty point of the video page above the navigation bar: a tap there changes nothing.
  const [point] = (await shell.eval(`(() => {
    const out = [];
    for (let y = 600; y < 860; y += 20) for (let x = 40; x < 380; x += 40) {
      const e = document.elementFromPoint(x, y);
      if (e && !e.closest('a, button, input, label, video, output, h1, p')) out.push({ x, y });
    }
    return out;
  })()`)) as { x: number; y: number }[];
  if (!point) throw new Error('no empty point on the video page');
  const box = await page.evaluate<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.getElementById('screen').getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  const shellPid = shell.pid ?? NaN;
  const start = Date.now();
  const samples: Sample[] = [];
  let lastFrames = 0;
  let lastAt = start;
  let taps = 0;
  // A tap a second, as a person clicks the drawn screen.
  const tapper = setInterval(() => {
    taps++;
    void page.click(box.x + (point.x * box.width) / 412, box.y + (point.y * box.height) / 915);
  }, 1000);
  try {
    while (Date.now() - start < minutes * 60_000) {
      await new Promise((r) => setTimeout(r, sampleEveryS * 1000));
      const frames = Number(await shell.eval('window.__videoFrames'));
      const now = Date.now();
      const shellPids = tree(shellPid);
      const others = tree(process.pid, false).filter((p) => !shellPids.includes(p));
      const heapMiB = await page.heapUsedMiB();
      const nodes = await page.domNodes();
      samples.push({
        minute: round((now - start) / 60_000),
        shellMiB: round(pssMiB(shellPids)),
        previewBrowserMiB: round(pssMiB(others)),
        previewBrowserByKind: Object.fromEntries(
          Object.entries(pssMiBByKind(others)).map(([k, v]) => [k, round(v)]),
        ),
        previewPage: { heapMiB: round(heapMiB), nodes },
        videoFps: round((frames - lastFrames) / ((now - lastAt) / 1000)),
      });
      lastFrames = frames;
      lastAt = now;
    }
  } finally {
    clearInterval(tapper);
  }
  const late = samples.filter((s) => s.minute >= settleMinutes);
  const fit = (f: (s: Sample) => number) =>
    round(slope(late.map((s) => ({ x: s.minute, y: f(s) }))));
  const fpsOf = (part: Sample[]) => round(part.reduce((n, s) => n + s.videoFps, 0) / part.length);
  const firstMinute = samples.filter((s) => s.minute <= settleMinutes);
  const lastMinutes = samples.filter((s) => s.minute > minutes - settleMinutes);
  const results = {
    date: new Date().toISOString(),
    machine: machine(),
    method:
      `A real corla-shell --front-end demo run with the preview page open in a headless ` +
      `Chromium of its own (1280x1000) with no driver on the page, as a person's browser has ` +
      `it (bench/bare-viewer.ts: clicks and read-only questions only, none of Playwright's ` +
      `network, runtime and page domains), and the demo video playing in a loop, ${minutes} ` +
      `min, a click (Input.dispatchMouseEvent) on an empty point of the drawn screen every ` +
      `second. Every ` +
      `${sampleEveryS} s: the proportional set size (Pss from /proc/PID/smaps_rollup) of the ` +
      `command's processes (Node and its Chromium) and of the preview's browser, and the web ` +
      `view's video frames per second since the sample before (requestVideoFrameCallback in the ` +
      `demo page); the preview's browser is also split by kind of process (its --type), and ` +
      `the preview page's script heap (Runtime.getHeapUsage) and DOM nodes are read. ` +
      `Slopes: least squares over the samples from minute ${round(settleMinutes)} on.`,
    minutes,
    taps,
    memorySlopeMiBPerMinute: {
      all: fit((s) => s.shellMiB + s.previewBrowserMiB),
      shell: fit((s) => s.shellMiB),
      previewBrowser: fit((s) => s.previewBrowserMiB),
      previewBrowserByKind: Object.fromEntries(
        Object.keys(late.at(-1)?.previewBrowserByKind ?? {}).map((k) => [
          k,
          fit((s) => s.previewBrowserByKind[k] ?? 0),
        ]),
      ),
      previewPageHeap: fit((s) => s.previewPage.heapMiB),
    },
    videoFps: { firstMinutes: fpsOf(firstMinute), lastMinutes: fpsOf(lastMinutes) },
    goal: 'memory slope of all processes <= 0.2 MiB a minute after the first 5 minutes; no fps decline',
    samples,
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/long-run.json', JSON.stringify(results, null, 2) + '\n');
  console.log('long run (bench/results/long-run.json)');
  console.log(JSON.stringify({ ...results, samples: samples.length }, null, 2));
} finally {
  await viewer?.close();
  await shell.stop();
  await gate.close();
}
