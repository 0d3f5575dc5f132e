// The preview of a real `corla-shell` run with the demo, used as a person would: Playwright
// clicks and types on the preview page, the control lines and the trace only wait and look
// where a person's view is not enough. Every step leaves a screenshot in test-results/preview-e2e/.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { PreviewBrowser } from '../fixtures/preview-browser.js';
import { launchPreviewBrowser } from '../fixtures/preview-browser.js';
import { backProbeScript, exitFullScreenScript } from '../fixtures/contract.js';
import { GatedFrontEnd } from './gated-front-end.js';
import type { TraceLine } from './shell-process.js';
import { ShellProcess } from './shell-process.js';

const artifacts = 'test-results/preview-e2e';
mkdirSync(artifacts, { recursive: true });

type Rgb = [number, number, number];
type Rect = { x: number; y: number; width: number; height: number };
const spinner: Rgb = [0xe5, 0x09, 0x58];
const black: Rgb = [0, 0, 0];
const lime: Rgb = [0, 255, 0];
const cyan: Rgb = [0, 255, 255];
const keyboardColour: Rgb = [0x20, 0x24, 0x28];
const statusIcons: Rgb = [0xf1, 0xf3, 0xf4];

// The default phone: 412 × 915 logical pixels, a 28 deep cut-out at its physical top, a 48 high
// navigation bar, a 280 high keyboard in portrait.
const portrait = { width: 412, height: 915 };

let gate: GatedFrontEnd | undefined;
let firstDocument: Promise<void> = Promise.resolve();
let shell: ShellProcess;
let browser: PreviewBrowser | undefined;
let page: Page;
let previewUrl: string;
const pageErrors: string[] = [];
let shots = 0;

before(async () => {
  gate = await GatedFrontEnd.start('demo');
  firstDocument = gate.hold();
  shell = new ShellProcess(['--front-end', gate.url], { headless: false });
  previewUrl = await shell.previewUrl();
  browser = await launchPreviewBrowser();
  const context = await browser.browser.newContext({ viewport: { width: 1300, height: 1000 } });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(previewUrl);
});

after(async () => {
  await browser?.close();
  await shell?.stop();
  await gate?.close();
});

// Helpers: what the preview shows, where, and waiting for it.

async function shot(name: string): Promise<void> {
  shots++;
  await page.screenshot({ path: `${artifacts}/${String(shots).padStart(2, '0')}-${name}.png` });
}

/** A promise, or a clear failure after `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs `check` until it passes; after `ms` fails with its last error. */
async function eventually(check: () => Promise<void>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** How many pixels of a rect of the drawn screen (logical pixels) are near a colour. */
async function share(r: Rect, colour: Rgb, tolerance: number): Promise<number> {
  return page.evaluate(
    ({ r, colour, tolerance }) => {
      const canvas = document.getElementById('screen') as HTMLCanvasElement;
      const k = canvas.width / Number(canvas.dataset.width);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      const data = ctx.getImageData(
        Math.round(r.x * k),
        Math.round(r.y * k),
        Math.max(1, Math.round(r.width * k)),
        Math.max(1, Math.round(r.height * k)),
      ).data;
      let near = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (colour.every((v, c) => Math.abs(v - data[i + c]!) <= tolerance)) near++;
      }
      return near / (data.length / 4);
    },
    { r, colour, tolerance },
  );
}

/** The colour at a point of the drawn screen, and a check that it is near `colour`. */
async function expectPixel(x: number, y: number, colour: Rgb, what: string): Promise<void> {
  // A small square: JPEG and scaling blur the edges of a 4 pixel line.
  const near = await share({ x: x - 1, y: y - 1, width: 2, height: 2 }, colour, 60);
  assert.ok(
    near >= 0.75,
    `${what} at (${x}, ${y}): ${Math.round(near * 100)}% near ${JSON.stringify(colour)}`,
  );
}

async function screenSize(): Promise<{ width: number; height: number }> {
  const [width, height] = await page
    .locator('#screen')
    .evaluate((c: HTMLElement) => [Number(c.dataset.width), Number(c.dataset.height)]);
  return { width: width ?? 0, height: height ?? 0 };
}

/** A person's click at a point of the phone's screen, in its logical pixels. */
/** Maps a point of the screen, in logical pixels, to the preview page's client pixels. */
async function toClient(): Promise<(p: { x: number; y: number }) => [number, number]> {
  const box = await page.locator('#screen').boundingBox();
  assert.ok(box, 'the screen is drawn');
  const { width, height } = await screenSize();
  return (p) => [box.x + (p.x * box.width) / width, box.y + (p.y * box.height) / height];
}

async function clickScreen(x: number, y: number): Promise<void> {
  await page.mouse.click(...(await toClient())({ x, y }));
}

/** Presses at `from`, moves in steps to `to` and lets go there, in screen logical pixels. */
async function dragScreen(from: { x: number; y: number }, to: { x: number; y: number }) {
  const at = await toClient();
  await page.mouse.move(...at(from));
  await page.mouse.down();
  await page.mouse.move(...at(to), { steps: 8 });
  await page.mouse.up();
}

/** Clicks the middle of an element of the demo page; in portrait the page starts at 0, 0. */
async function clickInPage(selector: string): Promise<void> {
  assert.deepEqual(await screenSize(), portrait, 'page clicks are made in portrait');
  const rect = (await shell.settledEval(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  await clickScreen(rect.x, rect.y);
}

async function pressButton(cmd: string, to?: string): Promise<void> {
  const which = to ? `[data-to="${to}"]` : '';
  await page.click(`#controls button[data-cmd="${cmd}"]${which}`);
}

async function panel(name: string): Promise<string> {
  return (await page.locator(`#state dd[data-name="${name}"]`).textContent()) ?? '';
}

async function expectPanel(name: string, value: string): Promise<void> {
  await eventually(async () => assert.equal(await panel(name), value, `panel: ${name}`));
}

/** Waits for a trace record after index `from`, whatever else came in between. */
function traced(from: number, event: string, match: (r: TraceLine) => boolean = () => true) {
  return shell.since(from, event, match);
}

// A full-window frame in the page, drawn over everything: where its four lines show on the drawn
// screen is where the page lies, and where a bar hides it.
const frameMarker = `(() => {
  if (document.getElementById('e2e-frame')) return true;
  const m = document.createElement('div');
  m.id = 'e2e-frame';
  m.style.cssText = 'position:fixed;inset:0;border:4px solid #0f0;box-sizing:border-box;' +
    'pointer-events:none;z-index:2147483647';
  document.documentElement.append(m);
  return true;
})()`;

async function expectPortraitWithBars(): Promise<void> {
  assert.deepEqual(await screenSize(), portrait);
  await expectPixel(2, 450, lime, 'the page reaches the left edge');
  await expectPixel(410, 450, lime, 'the page reaches the right edge');
  await expectPixel(100, 2, lime, 'the page shows under the transparent status bar');
  await expectPixel(2, 850, lime, 'the page above the navigation bar');
  await expectPixel(2, 905, black, 'the opaque navigation bar over the page');
  await expectPixel(100, 913, black, 'the opaque navigation bar over the page');
  const icons = await share({ x: 14, y: 4, width: 60, height: 24 }, statusIcons, 50);
  assert.ok(icons > 0.02, `the status bar's clock and icons: ${icons}`);
}

/** landscapeLeft: the cut-out on the left, the navigation bar (when shown) on the right. */
async function expectLandscapeWithoutBars(): Promise<void> {
  assert.deepEqual(await screenSize(), { width: 915, height: 412 });
  await expectPixel(10, 200, black, 'the margin on the cut-out side');
  await expectPixel(30, 200, lime, 'the page starts after the cut-out');
  await expectPixel(913, 200, lime, 'the page reaches the right edge, no navigation bar');
  await expectPixel(400, 2, lime, 'the page reaches the top');
  await expectPixel(400, 410, lime, 'the page reaches the bottom');
  await expectPixel(913, 20, lime, 'the page reaches the top right corner');
}

async function expectLauncher(): Promise<void> {
  // The home screen's blue gradient, not the shell's black.
  const [blue] = await page
    .locator('#screen')
    .evaluate((c: HTMLCanvasElement) => [
      [...(c.getContext('2d')?.getImageData(10, 10, 1, 1).data ?? [])],
    ]);
  assert.ok(blue && blue[2]! > blue[0]! + 20, `the home screen's colour: ${String(blue)}`);
}

/** Where a test failed in landscape, the next one starts upright again. */
async function toPortrait(): Promise<void> {
  if ((await panel('Orientation')) === 'portraitUp') return;
  if (await shell.settledEval('window.__shellFs === true')) await pressButton('back');
  await pressButton('rotate', 'portraitUp');
  await expectPanel('Orientation', 'portraitUp');
}

async function toVideoPage(): Promise<void> {
  await toPortrait();
  const hash = await shell.settledEval('location.hash');
  if (typeof hash === 'string' && hash.startsWith('#/video/')) return;
  await clickInPage('#video-list a');
  await shell.until('document.querySelector("video")?.paused', false);
}

async function expectNoPageErrors(): Promise<void> {
  assert.deepEqual(pageErrors, [], 'errors in the preview page');
  assert.equal(await page.locator('#status').textContent(), '', 'the preview status line');
}

/** A case whose failure leaves a screenshot of how the preview looked. */
function step(name: string, body: () => Promise<void>): void {
  test(name, async () => {
    try {
      await body();
    } catch (error) {
      await shot('failed').catch(() => {});
      throw error;
    }
  });
}

// The cases, in the order a person would go; each first brings what it needs.

step('at start the overlay with its spinner; gone once the first page finished', async () => {
  await within(firstDocument, 30_000, 'the first document request');
  await traced(0, 'overlay', (r) => r.shown === true);
  // The spinner lies in the middle of the overlay, which covers the whole portrait screen.
  const middle = { x: 206 - 30, y: 457 - 30, width: 60, height: 60 };
  await eventually(async () => {
    const red = await share(middle, spinner, 40);
    assert.ok(red > 0.02, `spinner pixels in the middle: ${red}`);
    const dark = await share(middle, black, 30);
    assert.ok(dark + red > 0.9, `the overlay is black around the spinner: ${dark}`);
  });
  await shot('overlay');
  assert.equal(
    shell.records.some((r) => r.event === 'pageFinished'),
    false,
  );
  // The timeline has the run from its start: the first requests, made before the preview was up.
  const firstEvents = await page
    .locator('#timeline li')
    .evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.event));
  assert.deepEqual(firstEvents.slice(0, 4), ['barStyle', 'orientations', 'uiMode', 'barStyle']);
  for (const event of ['overlay', 'recentsTitle']) {
    assert.ok(firstEvents.slice(0, 10).includes(event), `${event} in ${firstEvents.join(' ')}`);
  }
  gate?.release();
  await traced(0, 'pageFinished');
  await traced(0, 'overlay', (r) => r.shown === false);
  // A square of one colour in the page's middle, where the spinner was.
  await shell.settledEval(`(() => {
    const m = document.createElement('div');
    m.id = 'e2e-square';
    m.style.cssText = 'position:fixed;left:50%;top:50%;width:160px;height:160px;' +
      'transform:translate(-50%,-50%);background:#0ff;z-index:2147483647;pointer-events:none';
    document.documentElement.append(m);
    return true;
  })()`);
  await eventually(async () => {
    assert.equal(await share(middle, spinner, 40), 0, 'no spinner left');
    const page = await share(middle, cyan, 40);
    assert.ok(page > 0.98, `the page shows where the overlay was: ${page}`);
  });
  await shot('page-finished');
  await shell.eval('document.getElementById("e2e-square").remove()');
  await shell.eval(frameMarker);
  await expectNoPageErrors();
});

step('a tap on the first video plays it', async () => {
  const from = shell.records.length;
  await clickInPage('#video-list a');
  await traced(from, 'bridge', (r) => r.text === 'playing');
  await shell.until('document.querySelector("video").paused', false);
  await shell.eval(frameMarker);
  await eventually(expectPortraitWithBars);
  await shot('video-playing');
});

step(
  "rotating with the preview's buttons: landscape hides the bars, portrait shows them",
  async () => {
    await toVideoPage();
    await shell.eval(frameMarker);
    let from = shell.records.length;
    await pressButton('rotate', 'landscapeLeft');
    await traced(from, 'orientation', (r) => r.value === 'landscapeLeft');
    await traced(from, 'uiMode', (r) => r.mode === 'immersiveSticky');
    await traced(from, 'bars', (r) => r.shown === false);
    await expectPanel('Orientation', 'landscapeLeft');
    await expectPanel('Bars', 'hidden');
    await eventually(expectLandscapeWithoutBars);
    // The timeline shows the shell's call with its answer.
    const call = page.locator('#timeline li[data-event="uiMode"]').last();
    assert.match((await call.textContent()) ?? '', /mode=immersiveSticky .*→ ok after \d+ ms/);
    await shot('landscape');

    // A drag from the page into the margin on the cut-out side: the page's touch still ends.
    await shell.eval(`(() => {
      window.__touchTypes = [];
      for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
        addEventListener(type, (e) => window.__touchTypes.push(e.type), { capture: true });
      }
      return true;
    })()`);
    await dragScreen({ x: 400, y: 200 }, { x: 10, y: 200 });
    await shell.until('window.__touchTypes.at(-1)', 'touchend');
    assert.equal(await shell.eval('window.__touchTypes[0]'), 'touchstart');

    from = shell.records.length;
    await pressButton('rotate', 'portraitUp');
    await traced(from, 'orientation', (r) => r.value === 'portraitUp');
    await traced(from, 'bars', (r) => r.shown === true);
    await expectPanel('Bars', 'shown');
    await eventually(expectPortraitWithBars);
    await shot('portrait-again');
  },
);

step(
  "the demo's full-screen mode turns the phone to landscape without bars; Back leaves it",
  async () => {
    await toVideoPage();
    await shell.eval(frameMarker);
    let from = shell.records.length;
    await clickInPage('#enter-full-screen');
    await traced(from, 'bridge', (r) => r.text === 'fullscreen');
    await traced(from, 'orientation', (r) => r.value === 'landscapeLeft');
    await traced(from, 'bars', (r) => r.shown === false);
    await expectPanel('Orientation', 'landscapeLeft');
    await expectPanel('Allowed', 'landscapeLeft, landscapeRight');
    await eventually(expectLandscapeWithoutBars);
    await shot('full-screen');

    from = shell.records.length;
    await pressButton('back');
    await traced(from, 'script', (r) => r.text === exitFullScreenScript);
    await traced(from, 'orientation', (r) => r.value === 'portraitUp');
    await shell.until('[window.__shellFs, document.body.classList.contains("shell-fs")]', [
      false,
      false,
    ]);
    await expectPanel('Orientation', 'portraitUp');
    await eventually(expectPortraitWithBars);
    assert.equal(
      shell.records.slice(from).some((r) => r.event === 'leave'),
      false,
    );
    await shot('full-screen-left');
  },
);

step('Home, then Return: the video is paused', async () => {
  await toVideoPage();
  await shell.until('document.querySelector("video").paused', false);
  let from = shell.records.length;
  await pressButton('home');
  await traced(from, 'lifecycle', (r) => r.state === 'paused');
  await expectPanel('Lifecycle', 'paused');
  await eventually(expectLauncher);
  await shot('home-screen');

  from = shell.records.length;
  await pressButton('resume');
  await traced(from, 'lifecycle', (r) => r.state === 'resumed');
  await expectPanel('Lifecycle', 'resumed');
  await shell.until('document.querySelector("video").paused', true);
  await eventually(expectPortraitWithBars);
  await shot('returned-paused');
});

step(
  "typing in the demo's search field: the keyboard shows and the page ends at its top",
  async () => {
    await toPortrait();
    if ((await shell.settledEval('!!document.querySelector("#search")')) !== true) {
      // From the video page, Back goes to the list in the page.
      const from = shell.records.length;
      await pressButton('back');
      await traced(from, 'script', (r) => r.text === backProbeScript);
      await shell.until('!!document.querySelector("#search")', true);
    }
    await shell.eval(frameMarker);
    let from = shell.records.length;
    await clickInPage('#search');
    const shown = await traced(from, 'keyboard', (r) => r.shown === true);
    assert.equal(shown.height, 280);
    await expectPanel('Keyboard', 'shown');
    await shell.until('innerHeight', portrait.height - 280);
    await eventually(async () => {
      await expectPixel(5, 700, keyboardColour, "the keyboard's background");
      await expectPixel(200, 633, lime, 'the page ends at the top of the keyboard');
    });
    await page.keyboard.type('zz-no-such-video');
    await shell.until('document.querySelector("#search").value', 'zz-no-such-video');
    await shell.until('document.querySelector("#no-match").hidden', false);
    await shot('keyboard-typed');

    // Back closes the keyboard first and does not reach the shell.
    from = shell.records.length;
    await pressButton('back');
    await traced(from, 'keyboard', (r) => r.shown === false);
    await shell.until('innerHeight', portrait.height);
    await expectPanel('Keyboard', 'hidden');
    assert.equal(
      shell.records.slice(from).some((r) => r.event === 'script'),
      false,
    );
    await eventually(expectPortraitWithBars);
    await shot('keyboard-closed');
  },
);

step(
  'pictures come as large as the page draws them; a screenshot has them at the density',
  async () => {
    await toPortrait();
    const lastPicture = () =>
      page.evaluate(() => window.previewStats.lastPicture ?? { width: 0, height: 0 });
    // This window shows the phone at about its logical size, and gets pictures of that size.
    const k = await page
      .locator('#screen')
      .evaluate((c: HTMLCanvasElement) => c.width / Number(c.dataset.width));
    assert.ok(k < 2, `canvas pixels per logical pixel: ${k}`);
    await eventually(async () => {
      const { width } = await lastPicture();
      assert.ok(Math.abs(width - k * portrait.width) <= 2, `a picture ${width} wide for ${k}`);
    });
    // The screenshot's own page draws at the phone's density: pictures come at it while it is open.
    const path = `${artifacts}/control-screenshot.png`;
    const from = shell.records.length;
    shell.send({ cmd: 'screenshot', path });
    await traced(from, 'screenshot');
    const png = readFileSync(path);
    const density = 2.625;
    assert.deepEqual(
      [png.readUInt32BE(16), png.readUInt32BE(20)],
      [Math.round(portrait.width * density), Math.round(portrait.height * density)],
    );
    await eventually(async () =>
      assert.deepEqual(await lastPicture(), {
        width: Math.round(portrait.width * density),
        height: Math.round(portrait.height * density),
      }),
    );
  },
);

step(
  'Back on home leaves the application and the preview says so; Relaunch brings it back',
  async () => {
    assert.equal(await shell.settledEval('!!document.querySelector("#search")'), true, 'on home');
    let from = shell.records.length;
    await pressButton('back');
    await traced(from, 'script', (r) => r.text === backProbeScript);
    await traced(from, 'leave');
    await expectPanel('Application', 'left');
    await eventually(expectLauncher);
    await shot('left');

    const held = gate?.hold() ?? Promise.resolve();
    from = shell.records.length;
    await pressButton('relaunch');
    await within(held, 20_000, 'the document request of the relaunch');
    await traced(from, 'overlay', (r) => r.shown === true);
    await expectPanel('Application', 'running');
    const middle = { x: 206 - 30, y: 457 - 30, width: 60, height: 60 };
    await eventually(async () => {
      const red = await share(middle, spinner, 40);
      assert.ok(red > 0.02, `spinner pixels in the middle: ${red}`);
    });
    await shot('relaunch-overlay');
    gate?.release();
    await traced(from, 'pageFinished');
    await traced(from, 'overlay', (r) => r.shown === false);
    await shell.until('!!document.querySelector("#video-list a")', true);
    await shell.eval(frameMarker);
    await eventually(expectPortraitWithBars);
    await shot('relaunched');
    await expectNoPageErrors();
  },
);

step(
  'the Network and CPU lists and Reload reach the page; the panel follows a control line',
  async () => {
    const from = shell.records.length;
    await page.locator('#network').selectOption('offline');
    await traced(from, 'network', (r) => r.offline === true);
    await shell.until('navigator.onLine', false);
    await expectPanel('Network', 'offline');
    await page.locator('#cpu').selectOption('4');
    await traced(from, 'cpu', (r) => r.slowdown === 4);
    await expectPanel('CPU', '4× slowdown');
    await shot('offline-slowed');
    shell.send({ cmd: 'network', latencyMs: 100 });
    shell.send({ cmd: 'cpu', slowdown: 1 });
    await expectPanel('Network', '100 ms · ↓ ∞ · ↑ ∞');
    await expectPanel('CPU', 'full speed');
    assert.deepEqual(
      [await page.locator('#network').inputValue(), await page.locator('#cpu').inputValue()],
      ['', '1'],
      'numbers of no profile show as "Custom"',
    );
    await shell.until('navigator.onLine', true);
    const reloadFrom = shell.records.length;
    await pressButton('reload');
    await traced(reloadFrom, 'load');
    await traced(reloadFrom, 'pageFinished');
    await shell.until('!!document.querySelector("#video-list a")', true);
    shell.send({ cmd: 'network', profile: 'none' });
    await expectPanel('Network', 'as it is');
    await expectNoPageErrors();
  },
);

step('the preview refuses a request without its token and one with a foreign Host', async () => {
  const url = new URL(previewUrl);
  const port = Number(url.port);
  const token = url.pathname.split('/')[1] ?? '';
  const status = (path: string, host = `127.0.0.1:${port}`) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.setTimeout(5000, () => req.destroy(new Error(`no answer for ${path}`)));
      req.end();
    });
  const other = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
  const cases: [string, string, string | undefined, number][] = [
    ['the page with its token', `/${token}/`, undefined, 200],
    ['no token', '/', undefined, 403],
    ['no token, the event stream', '/events', undefined, 403],
    ['a token one letter off', `/${other}/`, undefined, 403],
    ['a foreign Host', `/${token}/`, `evil.example:${port}`, 403],
    ['a foreign Host without port', `/${token}/`, 'evil.example', 403],
    ['localhost on another port', `/${token}/`, `localhost:${port + 1}`, 403],
  ];
  for (const [what, path, host, expected] of cases) {
    assert.equal(await status(path, host), expected, what);
  }
});
