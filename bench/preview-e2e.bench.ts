// The preview of a real `corla-shell --front-end demo` run while the demo's 30 fps video plays:
// pictures the preview page draws per second, and the time from a click on the drawn screen to
// the touch event in the demo page. Run alone with `node --import tsx bench/preview-e2e.bench.ts`;
// results in bench/results/preview-e2e.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { PreviewBrowser } from '../test/fixtures/preview-browser.js';
import { launchPreviewBrowser } from '../test/fixtures/preview-browser.js';
import { GatedFrontEnd } from '../test/e2e/gated-front-end.js';
import { ShellProcess } from '../test/e2e/shell-process.js';
import { machineLoad } from './machine.js';

const feedSeconds = 5;
const taps = 40;
const wallNow = () => performance.timeOrigin + performance.now();
const round = (v: number) => Math.round(v * 10) / 10;

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    medianMs: round(quantile(sorted, 0.5)),
    p95Ms: round(quantile(sorted, 0.95)),
    maxMs: round(sorted[sorted.length - 1] ?? NaN),
  };
}

declare global {
  interface Window {
    benchPictures: { arrived: number; chars: number; sample?: { width: number; height: number } };
  }
}

// Runs before the preview's script: counts the screencast pictures that reach the page, without
// a second event stream, by wrapping the listener the page adds for them. A string, so that it
// reaches the page as written.
const countArrivals = `(() => {
  window.benchPictures = { arrived: 0, chars: 0 };
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'screencast' || typeof listener !== 'function') {
      return add.call(this, type, listener, options);
    }
    return add.call(this, type, function (e) {
      const stats = window.benchPictures;
      stats.arrived++;
      stats.chars += e.data.length;
      if (stats.arrived % 30 === 1) {
        const { width, height } = JSON.parse(e.data);
        stats.sample = { width, height };
      }
      return listener.call(this, e);
    }, options);
  };
})()`;

async function framesPerSecond(page: Page, shell: ShellProcess) {
  await shell.eval(`(() => {
    if (window.__videoFrames !== undefined) return true;
    const v = document.querySelector('video');
    window.__videoFrames = 0;
    const count = () => { window.__videoFrames++; v.requestVideoFrameCallback(count); };
    v.requestVideoFrameCallback(count);
    return true;
  })()`);
  const read = () =>
    page.evaluate(() => ({
      at: performance.now(),
      drawn: window.previewStats.picturesDrawn,
      paints: window.previewStats.paints,
      ...window.benchPictures,
    }));
  // The window lies within one pass of the 8 s clip: at its loop the clip stalls for about three
  // frames' time, with no screencast at all.
  await shell.until(
    '(() => { const t = document.querySelector("video").currentTime; return t > 0.2 && t < 1.5; })()',
    true,
    10_000,
  );
  const videoBefore = Number(await shell.eval('window.__videoFrames'));
  const before = await read();
  await new Promise((r) => setTimeout(r, feedSeconds * 1000));
  const after = await read();
  const videoAfter = Number(await shell.eval('window.__videoFrames'));
  const seconds = (after.at - before.at) / 1000;
  const arrived = after.arrived - before.arrived;
  return {
    seconds: round(seconds),
    previewDrawnFps: round((after.drawn - before.drawn) / seconds),
    previewArrivedFps: round(arrived / seconds),
    previewPaintsPerSecond: round((after.paints - before.paints) / seconds),
    webViewVideoFps: round((videoAfter - videoBefore) / seconds),
    pictureSize: after.sample,
    pictureKiB: Math.round((after.chars - before.chars) / Math.max(1, arrived) / 1024),
  };
}

/** Points of the video page where nothing reacts to a touch, above the navigation bar. */
async function emptyPoints(shell: ShellProcess): Promise<{ x: number; y: number }[]> {
  return (await shell.eval(`(() => {
    const out = [];
    for (let y = 600; y < 860; y += 20) for (let x = 40; x < 380; x += 40) {
      const e = document.elementFromPoint(x, y);
      if (e && !e.closest('a, button, input, label, video, output, h1, p')) out.push({ x, y });
    }
    return out;
  })()`)) as { x: number; y: number }[];
}

async function tapLatency(page: Page, shell: ShellProcess) {
  const points = await emptyPoints(shell);
  if (points.length === 0) throw new Error('no empty area on the video page');
  await shell.eval(`(() => {
    window.__touches = [];
    for (const type of ['pointerdown', 'touchstart']) {
      addEventListener(type, () => window.__touches.push(performance.timeOrigin + performance.now()),
        { capture: true, passive: true });
    }
    return true;
  })()`);
  // The two clocks: the page's wall time against ours, read in the middle of an eval's round trip.
  const offsets: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = wallNow();
    const pageNow = Number(await shell.eval('performance.timeOrigin + performance.now()'));
    const t1 = wallNow();
    offsets.push(pageNow - (t0 + t1) / 2);
  }
  const box = await page.locator('#screen').boundingBox();
  if (!box) throw new Error('no screen');
  const fromClick: number[] = [];
  const fromPointerDown: number[] = [];
  for (let i = 0; i < taps; i++) {
    const p = points[(i * 7) % points.length]!;
    const seen = Number(await shell.eval('window.__touches.length'));
    const sent = wallNow();
    await page.mouse.click(box.x + (p.x * box.width) / 412, box.y + (p.y * box.height) / 915);
    const deadline = Date.now() + 5000;
    let first: number | undefined;
    while (first === undefined) {
      const touches = (await shell.eval('window.__touches')) as number[];
      if (touches.length > seen) first = Math.min(...touches.slice(seen));
      else if (Date.now() > deadline) throw new Error(`tap ${i} at ${p.x}, ${p.y} never arrived`);
    }
    const pressed = await page.evaluate(() => window.previewStats.lastPointerDownAt);
    fromClick.push(first - sent);
    fromPointerDown.push(first - pressed);
  }
  const sortedOffsets = [...offsets].sort((a, b) => a - b);
  return {
    taps,
    fromClick: summary(fromClick),
    fromPreviewPointerDown: summary(fromPointerDown),
    clockOffsetMs: round(quantile(sortedOffsets, 0.5)),
  };
}

// The demo through a dev server that holds the first document until the preview page is open.
// Without it, a first page that loads while the screencast starts has here left the web view
// without input for the whole run (its first capture unanswered); that fault is not measured.
const machine = machineLoad();
const gate = await GatedFrontEnd.start('demo');
const firstDocument = gate.hold();
const shell = new ShellProcess(['--front-end', gate.url], { headless: false });
let browser: PreviewBrowser | undefined;
try {
  const url = await shell.previewUrl();
  browser = await launchPreviewBrowser();
  const context = await browser.browser.newContext({ viewport: { width: 1280, height: 1000 } });
  await context.addInitScript({ content: countArrivals });
  const page = await context.newPage();
  await page.goto(url);
  await firstDocument;
  await page.waitForFunction(() => window.previewStats.paints > 0, null, { timeout: 15_000 });
  gate.release();
  await shell.next('overlay', (r) => r.shown === false, 30_000);
  await page.waitForFunction(() => window.previewStats.picturesDrawn > 0, null, {
    timeout: 15_000,
  });
  await shell.tapOn('#video-list a');
  await shell.next('bridge', (r) => r.text === 'playing');
  await shell.until('document.querySelector("video").currentTime > 0.5', true);
  const frames = await framesPerSecond(page, shell);
  // A second page at the phone's density, as a high-density display shows it: every page then
  // gets pictures at the density. Closed before the latency, which is the first page's.
  const denseContext = await browser.browser.newContext({
    viewport: { width: 1100, height: 1100 },
    deviceScaleFactor: 2.625,
  });
  await denseContext.addInitScript({ content: countArrivals });
  const dense = await denseContext.newPage();
  await dense.goto(`${url}?scale=1&bare`);
  await dense.waitForFunction(() => (window.previewStats.lastPicture?.width ?? 0) > 1000);
  const framesAtDensity = await framesPerSecond(dense, shell);
  await denseContext.close();
  // Pictures of the first page's size again before its latency is measured.
  await page.waitForFunction(() => (window.previewStats.lastPicture?.width ?? 0) < 1000);
  const latency = await tapLatency(page, shell);
  const results = {
    date: new Date().toISOString(),
    machine: machine(),
    method:
      'A real `corla-shell --front-end demo` run (emulated phone 412x915 at 2.625, Chromium web ' +
      'view, the preview server) with the demo video (480x270, 30 fps, looping) playing in ' +
      'portrait; the preview page open in a headless Chromium of its own (software rendering, ' +
      `1280x1000 window, the phone drawn at about 1 CSS pixel per logical pixel); the web view's ` +
      "browser draws at the phone's density and the pictures come as large as the largest open " +
      'preview page draws them. framesPerSecondAtDensity: the same on a second page (1100x1100 at ' +
      'device scale 2.625, 1 CSS pixel per logical pixel), which asks for pictures at the density. ' +
      `Frames: over ` +
      `${feedSeconds} s that start within the first 1.5 s of a pass of the 8 s clip (its loop ` +
      'is left out: at the seek back the clip stalls for about 100 ms, with no screencast at all), ' +
      'previewDrawnFps = screencast pictures the preview page drew on its ' +
      'canvas (its own counter previewStats.picturesDrawn, raised by the paint that draws a newly ' +
      'decoded picture) per second of page time; previewArrivedFps = pictures that reached the ' +
      "page (a wrapper around the page's screencast event listener, installed before its script); " +
      'webViewVideoFps = video frames the web view presented (requestVideoFrameCallback in the ' +
      'demo page, via eval). Latency: the demo page records performance.timeOrigin + ' +
      'performance.now() in capturing pointerdown and touchstart listeners installed with eval; ' +
      `${taps} Playwright mouse clicks, one at a time, at empty points of the video page above the ` +
      'navigation bar; fromClick = first page event minus the wall time (performance.timeOrigin + ' +
      'now) in the bench process just before page.mouse.click (same machine clock; ' +
      'clockOffsetMs is the median page-minus-bench clock difference measured over eval round ' +
      "trips, not subtracted); fromPreviewPointerDown = the same event minus the preview page's " +
      'pointerdown time (a press on the screen is a touch from its start).',
    targets: { previewDrawnFps: '>= 30', fromClickP95Ms: '< 50' },
    framesPerSecond: frames,
    framesPerSecondAtDensity: framesAtDensity,
    touchToPageEvent: latency,
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/preview-e2e.json', JSON.stringify(results, null, 2) + '\n');
  console.log(JSON.stringify(results, null, 2));
} finally {
  await browser?.close();
  await shell.stop();
  await gate.close();
}
