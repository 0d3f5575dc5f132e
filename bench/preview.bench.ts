// The preview's own costs, on a fake source: pictures drawn per second while they arrive at
// 30 per second, and the time from a click on the drawn screen to the touch it gives
// reaching `PreviewControls.run`.
// Run alone with `node --import tsx bench/preview.bench.ts`; results in bench/results/preview.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchPreviewBrowser, waitForDrawn } from '../test/fixtures/preview-browser.js';
import { PreviewServer } from '../src/preview/server.js';
import { FakeSource, RecordingControls } from '../test/preview/fake-source.js';
import { machineLoad } from './machine.js';

/**
 * Both constants are also printed into the `method` text of the results, so changing one keeps the
 * written description in step.
 */
const feedSeconds = 5;
const clicks = 60;

/**
 * Nearest-rank quantile with no interpolation; `sorted` must already be ascending. With 60 values,
 * q = 0.5 gives index 29 and q = 0.95 gives index 56. An empty array ends at index -1 and so gives
 * NaN.
 */
function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

const round = (v: number) => Math.round(v * 10) / 10;

/** Thirty pictures of a bar moving over a gradient, made as JPEGs by the browser. */
function makePictures(page: Page, width: number, height: number): Promise<string[]> {
  // The callback runs inside the browser page, where this module's variables do not exist, so the
  // size goes in as an argument and the pictures come back as base64 strings.
  return page.evaluate(
    async ({ width, height }) => {
      const out: string[] = [];
      for (let i = 0; i < 30; i++) {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        const g = ctx.createLinearGradient(0, 0, width, height);
        g.addColorStop(0, `hsl(${i * 12}, 70%, 40%)`);
        g.addColorStop(1, `hsl(${i * 12 + 120}, 70%, 30%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, width, height);
        // Speckles of detail, so that the pictures weigh what video pictures weigh.
        for (let n = 0; n < 4000; n++) {
          // Colour and position depend only on `n` and `i`, so every run draws the same speckles;
          // the `i` terms make them differ from picture to picture.
          ctx.fillStyle = `hsl(${(n * 37 + i * 11) % 360}, 60%, ${30 + ((n * 13) % 40)}%)`;
          ctx.fillRect(((n * 7919) % width) | 0, ((n * 104729 + i * 31) % height) | 0, 6, 6);
        }
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, (i / 30) * height, width, height / 20);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        // `btoa` accepts only characters up to 255, so each byte becomes one character first.
        for (const byte of bytes) text += String.fromCharCode(byte);
        out.push(btoa(text));
      }
      return out;
    },
    { width, height },
  );
}

async function framesPerSecond(
  page: Page,
  source: FakeSource,
  scale: number,
): Promise<{ offered: number; drawn: number; fps: number; pictureBytes: number }> {
  const at = source.webViewRect();
  // `scale` changes only the pixel size of the pictures; `at`, the place they are shown, stays the
  // same in both runs.
  const width = Math.round(at.width * scale);
  const height = Math.round(at.height * scale);
  const pictures = await makePictures(page, width, height);
  // The page's counter carries on from one run to the next, so each run subtracts its starting
  // value. The pictures are already made by now, which keeps encoding out of the timed span.
  const drawnBefore = await page.evaluate(() => window.previewStats.picturesDrawn);
  const start = performance.now();
  let offered = 0;
  // A drift-free 30 Hz clock: each picture goes at its own due time.
  await new Promise<void>((resolve) => {
    const tick = () => {
      // Due times count from `start`, not from the last tick: picture 45 is due at 1500 ms however
      // late 44 went. After a delay the wait below drops to 0 until the feed has caught up.
      const due = start + (offered * 1000) / 30;
      if (performance.now() - start >= feedSeconds * 1000) return resolve();
      if (performance.now() >= due) {
        source.picture({ data: pictures[offered % pictures.length] ?? '', width, height, at });
        offered++;
      }
      setTimeout(tick, Math.max(0, start + (offered * 1000) / 30 - performance.now()));
    };
    tick();
  });
  // Read before the page is asked for its counter, so that round trip does not lengthen the
  // divisor.
  const elapsed = (performance.now() - start) / 1000;
  const drawn = (await page.evaluate(() => window.previewStats.picturesDrawn)) - drawnBefore;
  const bytes = pictures.reduce((n, p) => n + p.length, 0) / pictures.length;
  return { offered, drawn, fps: round(drawn / elapsed), pictureBytes: Math.round(bytes) };
}

async function clickLatency(page: Page, source: FakeSource, controls: RecordingControls) {
  const box = await page.locator('#screen').boundingBox();
  if (!box) throw new Error('no screen');
  const { width, height } = source.device.metrics();
  const fromEvent: number[] = [];
  const fromDispatch: number[] = [];
  let seed = 7;
  // A seeded generator giving values from 0 up to but not including 1, so each run clicks the same
  // sequence of points. The seed must never become 0, or it would stay there.
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  for (let i = 0; i < clicks; i++) {
    // Keeps points 20 from the left and right edges, 60 from the top and 100 from the bottom.
    const x = 20 + random() * (width - 40);
    const y = 60 + random() * (height - 160);
    // The wait is set up before the click, so a touch that arrives during the click is not missed.
    const touch = controls.next((c) => c.name === 'touch' && c.phase === 'start');
    // Adding `timeOrigin` turns a process-local time into wall-clock time, which can be compared
    // with the page's.
    const sent = performance.timeOrigin + performance.now();
    // Scales device coordinates to the drawn box: on a 400-wide screen drawn 200 wide, x = 100
    // lands 50 from the box's left edge.
    await page.mouse.click(box.x + (x * box.width) / width, box.y + (y * box.height) / height);
    await touch;
    const touched = performance.timeOrigin + performance.now();
    // Asked for after `touched` is taken, so this round trip is not in the latency, and before the
    // next click replaces the value.
    const pressed = await page.evaluate(() => window.previewStats.lastPointerDownAt);
    fromEvent.push(touched - pressed);
    fromDispatch.push(touched - sent);
  }
  const summary = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return { medianMs: round(quantile(sorted, 0.5)), p95Ms: round(quantile(sorted, 0.95)) };
  };
  return { clicks, fromPointerDown: summary(fromEvent), fromDispatch: summary(fromDispatch) };
}

const machine = machineLoad();
const source = new FakeSource();
source.loaded = true;
source.update();
const controls = new RecordingControls();
const server = await PreviewServer.start({ source, controls });
const browser = await launchPreviewBrowser();
try {
  const context = await browser.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await waitForDrawn(page, server.sequence);
  const ratio = source.device.metrics().pixelRatio;
  // The awaits inside this literal run in written order, so the three measurements share one page
  // without overlapping.
  const results = {
    date: new Date().toISOString(),
    machine: machine(),
    method:
      'A fake source (the real emulated phone and the shell screen layout, overlay gone) feeds the ' +
      `preview page, open in headless Chromium (software rendering, 1280x900 window), ${feedSeconds} s ` +
      'of JPEG pictures of the web view at 30 per second (30 distinct gradients with speckles and a ' +
      'moving bar), ' +
      'once at CSS-pixel size and once at the phone density. fps = pictures that reached the ' +
      "canvas (page counter) / elapsed seconds. Latency: the page's pointerdown event time " +
      '(performance.timeOrigin + event.timeStamp) to the fake PreviewControls.run call of its touch start in Node ' +
      '(performance.timeOrigin + now), same machine clock; fromDispatch adds the Playwright ' +
      `mouse click's own dispatch. ${clicks} clicks at seeded random points, one at a time.`,
    framesPerSecond: {
      cssPixels: await framesPerSecond(page, source, 1),
      devicePixels: await framesPerSecond(page, source, ratio),
    },
    clickToTouch: await clickLatency(page, source, controls),
  };
  // Reached only when every measurement succeeded; a throw leaves the earlier results file as it
  // was. The path is relative to the working directory.
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/preview.json', JSON.stringify(results, null, 2) + '\n');
  console.log(JSON.stringify(results, null, 2));
} finally {
  await browser.close();
  await server.close();
}
