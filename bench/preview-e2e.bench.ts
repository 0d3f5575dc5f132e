// The preview of a real `corla-shell --front-end demo` run while the demo's 30 fps video plays:
// pictures the preview page draws per second, and the time from a click on the drawn screen to
// the touch event in the demo page. Run alone with `node --import tsx bench/preview-e2e.bench.ts`;
// results in bench/results/preview-e2e.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import send from 'send';
import { chromiumArgs, findChromium } from '../src/platform/chromium/chromium-flags.js';
import type { Page } from 'playwright-core';
import type { PreviewBrowser } from '../test/fixtures/preview-browser.js';
import { launchPreviewBrowser } from '../test/fixtures/preview-browser.js';
import { GatedFrontEnd } from '../test/e2e/gated-front-end.js';
import { ShellProcess } from '../test/e2e/shell-process.js';
import { machineLoad } from './machine.js';
import { cpuSince, treeCpu } from './processes.js';

const feedSeconds = 5;
const taps = 200;
const cpuSeconds = 30;
const wallNow = () => performance.timeOrigin + performance.now();
const round = (v: number) => Math.round(v * 10) / 10;
const ratioOf = (a: number, b: number) => Math.round((a / b) * 100) / 100;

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
    benchPictures: {
      arrived: number;
      bytes: number;
      /** Video frames whose code was read off the preview's canvas: changes of the code. */
      videoFrames: number;
      /** Frames of the clip the canvas never showed, between two that it did. */
      videoFramesMissed: number;
      unreadable: number;
    };
    /** The web view's width in CSS pixels, to find the code in a picture. */
    benchViewWidth?: number;
  }
}

// Frames of the video itself: at each frame the web view presents, the demo page draws the
// frame's number in the clip (mediaTime x 30) as 12 blocks of 8 x 8 CSS pixels, at the view's
// left edge below the status bar: white, black (the references), then 10 bits, low bit first.
// A string, so that it reaches the page as written.
const codeBlocks = 12;
const codeTop = 120;
const drawFrameCode = `(() => {
  if (window.__frameCode) return true;
  const c = document.createElement('canvas');
  c.width = ${codeBlocks};
  c.height = 1;
  c.style.cssText = 'position:fixed;left:0;top:${codeTop}px;width:${codeBlocks * 8}px;height:8px;' +
    'z-index:2147483647;image-rendering:pixelated;pointer-events:none';
  document.body.appendChild(c);
  const g = c.getContext('2d');
  const v = document.querySelector('video');
  const draw = (n) => {
    for (let i = 0; i < ${codeBlocks}; i++) {
      const bit = i === 0 ? 1 : i === 1 ? 0 : (n >> (i - 2)) & 1;
      g.fillStyle = bit ? '#fff' : '#000';
      g.fillRect(i, 0, 1, 1);
    }
  };
  let drawing = true;
  const onFrame = (_now, m) => {
    if (!drawing) return;
    draw(Math.round(m.mediaTime * 30));
    v.requestVideoFrameCallback(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
  window.__frameCode = () => { drawing = false; c.remove(); };
  return true;
})()`;

// The code is the bench's own instrument: its canvas changes between the clip's frames too, so
// the page paints more often than the demo does. Gone before the taps and the CPU.
const removeFrameCode = `(() => { window.__frameCode?.(); delete window.__frameCode; return true; })()`;

// Runs before the preview's script: counts the screencast pictures that reach the page, without
// a second socket, by wrapping the listener the page adds to its pictures' socket; and at every animation
// frame reads the frame code off the preview's own canvas, where the web view's top left corner
// is drawn at the screen's top left (portrait, edge to edge): the video frames a person sees. A
// string, so that it reaches the page as written.
const countArrivals = `(() => {
  window.benchPictures = { arrived: 0, bytes: 0, videoFrames: 0, videoFramesMissed: 0, unreadable: 0 };
  let last = -1;
  const readCanvas = () => {
    requestAnimationFrame(readCanvas);
    const canvas = document.getElementById('screen');
    const width = Number(canvas?.dataset.width);
    if (!canvas || !width || !window.benchViewWidth) return;
    const s = canvas.width / width;
    const g = canvas.getContext('2d');
    const px = g.getImageData(0, Math.floor(${codeTop} * s), Math.ceil(${codeBlocks} * 8 * s), Math.ceil(8 * s)).data;
    const w = Math.ceil(${codeBlocks} * 8 * s);
    const light = (i) => {
      const o = (Math.floor(4 * s) * w + Math.floor((i * 8 + 4) * s)) * 4;
      return px[o] + px[o + 1] + px[o + 2];
    };
    const high = light(0);
    const low = light(1);
    const stats = window.benchPictures;
    if (high - low < 300) { stats.unreadable++; return; }
    let n = 0;
    for (let i = 2; i < ${codeBlocks}; i++) if (light(i) > (high + low) / 2) n |= 1 << (i - 2);
    if (n === last) return;
    // A step forward of a few frames means those between were never shown; a step back is the loop.
    if (last >= 0 && n > last + 1 && n - last < 30) stats.videoFramesMissed += n - last - 1;
    last = n;
    stats.videoFrames++;
  };
  requestAnimationFrame(readCanvas);
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message' || typeof listener !== 'function') {
      return add.call(this, type, listener, options);
    }
    return add.call(this, type, function (e) {
      const stats = window.benchPictures;
      stats.arrived++;
      stats.bytes += e.data.byteLength;
      return listener.call(this, e);
    }, options);
  };
})()`;

/** Counts the video frames the page presents, in `window.__videoFrames`; once a page. */
const countVideoFrames = `(() => {
  if (window.__videoFrames !== undefined) return true;
  const v = document.querySelector('video');
  window.__videoFrames = 0;
  const count = () => { window.__videoFrames++; v.requestVideoFrameCallback(count); };
  v.requestVideoFrameCallback(count);
  return true;
})()`;

async function framesPerSecond(page: Page, shell: ShellProcess) {
  await shell.eval(drawFrameCode);
  const viewWidth = Number(await shell.eval('innerWidth'));
  await page.evaluate((w) => (window.benchViewWidth = w), viewWidth);
  await shell.eval(countVideoFrames);
  const read = () =>
    page.evaluate(() => ({
      at: performance.now(),
      drawn: window.previewStats.picturesDrawn,
      paints: window.previewStats.paints,
      lastPicture: window.previewStats.lastPicture,
      ...window.benchPictures,
    }));
  // The window lies within one pass of the 8 s clip: at its loop the clip stalls for about three
  // frames' time, with no screencast at all.
  await shell.until(
    '(() => { const t = document.querySelector("video").currentTime; return t > 0.2 && t < 1.5; })()',
    true,
    10_000,
  );
  const pid = shell.pid;
  if (pid === undefined) throw new Error('no process id');
  const videoBefore = Number(await shell.eval('window.__videoFrames'));
  const before = await read();
  const cpuBefore = treeCpu(pid);
  await new Promise((r) => setTimeout(r, feedSeconds * 1000));
  const cpuAfter = treeCpu(pid);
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
    videoFramesInPicturesFps: round((after.videoFrames - before.videoFrames) / seconds),
    videoFramesMissed: after.videoFramesMissed - before.videoFramesMissed,
    unreadablePictures: after.unreadable - before.unreadable,
    pictureSize: after.lastPicture,
    pictureKiB: Math.round((after.bytes - before.bytes) / Math.max(1, arrived) / 1024),
    cpuSecondsByKind: cpuSince(cpuBefore, cpuAfter),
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

/** CPU seconds `pid` and the processes under it use over `cpuSeconds`, in all and by kind. */
async function cpuOver(pid: number | undefined) {
  if (pid === undefined) throw new Error('no process id');
  const before = treeCpu(pid);
  await new Promise((r) => setTimeout(r, cpuSeconds * 1000));
  const after = treeCpu(pid);
  return { seconds: round(after.seconds - before.seconds), byKind: cpuSince(before, after) };
}

/** The web view's own video rate over the same window as with the preview. */
async function videoFps(shell: ShellProcess): Promise<number> {
  await shell.eval(countVideoFrames);
  await shell.until(
    '(() => { const t = document.querySelector("video").currentTime; return t > 0.2 && t < 1.5; })()',
    true,
    10_000,
  );
  const t0 = wallNow();
  const before = Number(await shell.eval('window.__videoFrames'));
  await new Promise((r) => setTimeout(r, feedSeconds * 1000));
  const after = Number(await shell.eval('window.__videoFrames'));
  return round((after - before) / ((wallNow() - t0) / 1000));
}

/** A headless run of the same video: its frame rate and CPU, without any preview. */
async function headless() {
  const shell = new ShellProcess(['--front-end', 'demo']);
  try {
    await shell.next('overlay', (r) => r.shown === false, 30_000);
    await shell.tapOn('#video-list a');
    await shell.next('bridge', (r) => r.text === 'playing');
    await shell.until('document.querySelector("video").currentTime > 0.5', true);
    const webViewVideoFps = await videoFps(shell);
    return { webViewVideoFps, cpu: await cpuOver(shell.pid) };
  } finally {
    await shell.stop();
  }
}

/** What the bare engine's page shows: the demo's clip alone, or the demo's own video page. */
type FloorPage = 'clip' | 'demo';

/**
 * The bare engine doing the same work: the same Chromium with the shell's flags, `shown` playing
 * under the phone's emulation, its CPU and video rate over the same time with a screencast of
 * `picture`'s size (every picture acked, nothing else done with it) and without one. What no
 * code of the shell's can go below.
 */
async function bareFloor(picture: { width: number; height: number }, shown: FloorPage) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (shown === 'demo') return void send(req, path, { root: 'demo' }).pipe(res);
    if (path === '/') {
      res.setHeader('content-type', 'text/html');
      return void res.end(
        '<meta name=viewport content="width=device-width"><body style="margin:0;background:#000">' +
          '<video src="test-pattern.webm" autoplay muted loop playsinline style="width:100%;' +
          'margin-top:200px"></video>',
      );
    }
    send(req, path, { root: 'demo/media' }).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const profile = mkdtempSync(join(tmpdir(), 'bare-floor-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    args: chromiumArgs(profile, {}),
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    waitForInitialPage: false,
  });
  try {
    const page = await (await browser.createBrowserContext()).newPage();
    const session = await page.createCDPSession();
    const scale = picture.width / 412;
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: 412,
      height: 915,
      deviceScaleFactor: 2.625,
      mobile: true,
      ...(scale !== 1 && { scale, dontSetVisibleSize: true }),
    });
    if (scale !== 1) {
      await session.send('Emulation.setVisibleSize', picture);
    }
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await page.goto(shown === 'demo' ? `${origin}/#/video/test-pattern` : `${origin}/`);
    await page.waitForFunction('document.querySelector("video").currentTime > 0.5');
    await page.evaluate(countVideoFrames);
    const pid = browser.process()?.pid;
    const videoFrames = async () => Number(await page.evaluate('window.__videoFrames'));
    const over = async () => {
      const before = await videoFrames();
      const cpu = await cpuOver(pid);
      return { ...cpu, videoFps: round(((await videoFrames()) - before) / cpuSeconds) };
    };
    const headless = await over();
    let pictures = 0;
    session.on('Page.screencastFrame', (e) => {
      pictures++;
      void session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
    });
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: picture.width,
      maxHeight: picture.height,
    });
    const withScreencast = await over();
    return {
      page: shown,
      picture,
      headlessSeconds: headless.seconds,
      withScreencastSeconds: withScreencast.seconds,
      picturesPerSecond: round(pictures / cpuSeconds),
      videoFps: { headless: headless.videoFps, withScreencast: withScreencast.videoFps },
      ratio: ratioOf(withScreencast.seconds, headless.seconds),
      byKind: { headless: headless.byKind, withScreencast: withScreencast.byKind },
    };
  } finally {
    await browser.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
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
      // The page's own clock says when the touch came; asking meanwhile would put the question
      // in the touch's way (both go to the page), so it is asked a while after the click.
      await new Promise((r) => setTimeout(r, 100));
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
  await shell.eval(removeFrameCode);
  const latency = await tapLatency(page, shell);
  const arrived = () => page.evaluate(() => window.benchPictures.arrived);
  const arrivedBefore = await arrived();
  const cpuWithPreview = await cpuOver(shell.pid);
  const picturesPerSecond = round(((await arrived()) - arrivedBefore) / cpuSeconds);
  await shell.stop();
  const withoutPreview = await headless();
  const firstSize = frames.pictureSize ?? { width: 412, height: 915 };
  const floor = await bareFloor(firstSize, 'clip');
  const demoFloor = await bareFloor(firstSize, 'demo');
  const demoFloorAtDensity = await bareFloor(
    framesAtDensity.pictureSize ?? { width: 1082, height: 2402 },
    'demo',
  );
  const results = {
    date: new Date().toISOString(),
    machine: machine(),
    method:
      'A real `corla-shell --front-end demo` run (emulated phone 412x915 at 2.625, Chromium web ' +
      'view, the preview server) with the demo video (480x270, 30 fps, looping) playing in ' +
      'portrait; the preview page open in a headless Chromium of its own (software rendering, ' +
      `1280x1000 window, the phone drawn at about 1 CSS pixel per logical pixel); the web view's ` +
      "page is drawn at the phone's density (emulated: devicePixelRatio 2.625), while the view's " +
      'surface, which the screencast captures, is scaled to what the largest open preview page ' +
      'draws (at most the density). framesPerSecondAtDensity: the same on a second page (1100x1100 at ' +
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
      'pointerdown time (a press on the screen is a touch from its start); the page is asked for ' +
      'its events 100 ms after the click and every 100 ms after that, so that the question does ' +
      "not stand in the touch's way. Video frames: at each " +
      'frame the web view presents (requestVideoFrameCallback), the demo page draws its frame ' +
      'number in the clip (mediaTime x 30) as 12 blocks of 8 CSS px at the view left edge, 120 px down; the ' +
      'preview page reads the number off its own canvas at every animation frame: ' +
      'videoFramesInPicturesFps = changes of the number per second (video frames a person ' +
      'sees), videoFramesMissed = clip frames never shown between two that were; ' +
      'unreadablePictures = animation frames where the code could not be read; ' +
      "cpuSecondsByKind: the command's CPU over the window, by kind of process (see byKind); " +
      'the code is removed before the taps and the CPU, which are of the demo as it is. (The number is drawn by the page beside the video, ' +
      'not in the clip: there is no video tool on this machine to make such a clip.) ' +
      `CPU: utime + stime from /proc of the command's process and every process under it ` +
      `(its Chromium), over ${cpuSeconds} s of the playing video, after the taps with the ` +
      "preview page open (the preview's own browser not counted), then in a headless run of " +
      'the same command and video started after it (headless: webViewVideoFps over the same ' +
      'window, then the CPU). The two runs follow each other, not interleaved. ' +
      'cpu.picturesPerSecond: the pictures that reached the first preview page meanwhile. byKind: the ' +
      "same CPU split by the kind of process (Chromium's --type, browser for its main process, " +
      "other for the command's Node). " +
      'bareScreencastFloor: the bare engine doing the same work, after both: the same Chromium ' +
      "and flags on puppeteer-core, the clip in a plain page under the phone's emulation, CPU " +
      'over the same time without and then with a screencast of the pictures of the first page ' +
      "(same size, JPEG quality 80, each acked); videoFps: the clip's frames it presented a second " +
      "(requestVideoFrameCallback). bareDemoFloor: the same with the demo's own video page " +
      '(#/video/test-pattern, served from demo/ over http) in place of the clip, the page the ' +
      "shell shows; bareDemoFloorAtDensity: that page with pictures of the density page's size.",
    goals: {
      webViewVideoFpsRatio: '>= 0.97 of headless',
      previewDrawnFpsAtDensity: '>= 30',
      fromClickP95Ms: '<= 50 over >= 200 taps',
      cpuRatio: '<= 2 over 30 s of video',
    },
    framesPerSecond: frames,
    framesPerSecondAtDensity: framesAtDensity,
    touchToPageEvent: latency,
    headless: withoutPreview,
    webViewVideoFpsRatio: ratioOf(frames.webViewVideoFps, withoutPreview.webViewVideoFps),
    cpu: {
      seconds: cpuSeconds,
      withPreviewSeconds: cpuWithPreview.seconds,
      headlessSeconds: withoutPreview.cpu.seconds,
      ratio: ratioOf(cpuWithPreview.seconds, withoutPreview.cpu.seconds),
      picturesPerSecond,
      byKind: { withPreview: cpuWithPreview.byKind, headless: withoutPreview.cpu.byKind },
    },
    bareScreencastFloor: floor,
    bareDemoFloor: demoFloor,
    bareDemoFloorAtDensity: demoFloorAtDensity,
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/preview-e2e.json', JSON.stringify(results, null, 2) + '\n');
  console.log(JSON.stringify(results, null, 2));
} finally {
  await browser?.close();
  await shell.stop();
  await gate.close();
}
