// The preview page in a real headless Chromium, driven as a person would, over a fake source.
// Every step leaves a screenshot in test-results/preview/.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { after, afterEach, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { PreviewBrowser } from '../fixtures/preview-browser.js';
import { launchPreviewBrowser, waitForDrawn } from '../fixtures/preview-browser.js';
import { pngPixels, pngSize } from '../fixtures/png.js';
import type { Rgb } from '../fixtures/preview-screen.js';
import { near, screenPixel, screenPixels, screenScale } from '../fixtures/preview-screen.js';
import { until } from '../fixtures/wait.js';
import { baseChromiumArgs } from '../../src/platform/chromium/chromium-flags.js';
import { launchChromium } from '../../src/platform/chromium/launch-chromium.js';
import type { LaunchCameraBrowser } from '../../src/preview/screenshot.js';
import { PreviewServer } from '../../src/preview/server.js';
import type { ControlCall } from './fake-source.js';
import { FakeSource, RecordingControls } from './fake-source.js';

const artifacts = 'test-results/preview';
// Runs when the module loads, before any hook or test, so each screenshot below finds its folder
// there. With `recursive` a folder left from an earlier run is no error. The path is relative to
// the working directory.
mkdirSync(artifacts, { recursive: true });

const spinner: Rgb = [0xe5, 0x09, 0x58];
/**
 * Pictures travel as JPEG, which is lossy, so tests compare this colour with `near` and not for
 * equality. It must stay far from the spinner, the bar colours and black, since the tests tell
 * them apart by colour alone.
 */
const pictureColour: Rgb = [0x20, 0xa0, 0xf0];

/**
 * One browser serves all the tests, as starting it is slow; what keeps tests apart is the fresh
 * context each of them opens.
 */
let browser: PreviewBrowser;
/**
 * What the current test has opened. Whoever starts a server and a context for a test adds them
 * here, and `afterEach` closes them even when the test failed.
 */
let open: { server: PreviewServer; context: BrowserContext }[] = [];

before(async () => {
  browser = await launchPreviewBrowser();
});
after(() => browser.close());
// The context goes first, so that no page is still connected when its server closes. A context
// that fails to close must not keep the server open, hence the swallowed error. The list is
// emptied so that the next test does not close the same things again.
afterEach(async () => {
  for (const { server, context } of open) {
    await context.close().catch(() => {});
    await server.close();
  }
  open = [];
});

/**
 * Both ends of one open page: a test speaks through `source` and then awaits `drawn`, or acts on
 * `page` and reads what arrived in `controls`.
 */
interface Preview {
  page: Page;
  server: PreviewServer;
  source: FakeSource;
  controls: RecordingControls;
  /** Waits until the page has drawn everything the source has said so far. */
  drawn(): Promise<void>;
  /**
   * The file is named after the preview and the step, so two previews of the same name would
   * overwrite each other's pictures.
   */
  shot(step: string): Promise<void>;
}

// The window is smaller than the phone: the page scales it down, so logical and CSS pixels differ.
/** The preview of a phone whose first page has loaded, so no overlay takes the touches. */
async function openLoadedPreview(name: string): Promise<Preview> {
  // `loaded` is only read when the screen is laid out, so `update` has to follow it. Doing both
  // before the server starts means the very first frame the page gets has no overlay.
  const source = new FakeSource();
  source.loaded = true;
  source.update();
  return openPreview(name, source);
}

/** The screenshots' browser, as the command starts it. */
const launchCameraBrowser: LaunchCameraBrowser = (viewport) =>
  launchChromium('corla-preview-', baseChromiumArgs, { defaultViewport: viewport });

/**
 * Starts a server of its own for the test and returns only after the first draw, so the caller can
 * read pixels or click at once. A source that needs a special starting state is arranged by the
 * caller and passed in.
 */
async function openPreview(name: string, source = new FakeSource()): Promise<Preview> {
  const controls = new RecordingControls();
  const server = await PreviewServer.start({ source, controls, launchCameraBrowser });
  const context = await browser.browser.newContext({ viewport: { width: 1000, height: 700 } });
  // Noted before the page is opened, so that a failure while loading still gets cleaned up.
  open.push({ server, context });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page starts are caught too. They are only
  // collected here; `drawn` is what fails on them.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  const preview: Preview = {
    page,
    server,
    source,
    controls,
    drawn: async () => {
      // The sequence is read at the moment of the call, so whatever the source says afterwards
      // needs another `drawn`.
      await waitForDrawn(page, server.sequence);
      // The list is not cleared between calls, so an error at any earlier point fails the next
      // wait, close to the step that caused it.
      assert.deepEqual(errors, [], 'errors in the page');
    },
    shot: async (step) => {
      await page.screenshot({ path: `${artifacts}/${name}-${step}.png` });
    },
  };
  await preview.drawn();
  return preview;
}

/** A JPEG of one colour, made by the browser itself, as a screencast picture. */
async function jpeg(page: Page, width: number, height: number, [r, g, b]: Rgb): Promise<string> {
  // The function is sent to the page as text and cannot see the variables of this module, so the
  // size and the colour go along as its argument.
  return page.evaluate(
    async ({ width, height, colour }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // One byte at a time: spreading a large picture into a single `String.fromCharCode` call
      // could exceed the engine's limit on arguments. `btoa` needs a string whose characters are
      // all below 256, which this gives.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, colour: `rgb(${r}, ${g}, ${b})` },
  );
}

async function showPicture(p: Preview): Promise<void> {
  // The picture gets one pixel for each logical pixel of the web view and is placed on the same
  // rect, so it fills the web view exactly. The rect is taken from the current frame; after a
  // change of layout a new call is needed.
  const at = p.source.webViewRect();
  const data = await jpeg(p.page, at.width, at.height, pictureColour);
  p.source.picture({ data, width: at.width, height: at.height, at });
  await p.drawn();
}

/** Clicks the drawn screen at a point given in the screen's logical pixels. */
async function clickScreen(p: Preview, x: number, y: number): Promise<void> {
  const box = await p.page.locator('#screen').boundingBox();
  assert.ok(box);
  // Metrics and box are both read at each click, so a rotated phone or a resized window is taken
  // into account. For a phone drawn at half size, logical x 100 lands 50 CSS pixels right of the
  // canvas's left edge.
  const { width, height } = p.source.device.metrics();
  await p.page.mouse.click(box.x + (x * box.width) / width, box.y + (y * box.height) / height);
}

describe('the loading overlay', () => {
  test('covers the page with the spinner, and is gone once the frame drops it', async () => {
    const p = await openPreview('overlay');
    // The picture is sent while the overlay is up, so that there is something which could show
    // through it.
    await showPicture(p);
    const spinnerLayer = p.source.frame().layers.find((l) => l.kind === 'spinner');
    assert.ok(spinnerLayer, 'the frame has a spinner');
    const around = spinnerLayer.rect;
    // One matching pixel is enough, because the spinner does not fill its rect.
    assert.ok(
      (await screenPixels(p.page, around)).some((c) => near(c, spinner)),
      'a pixel of the spinner colour',
    );
    // Nothing of the page shows through the overlay.
    const view = p.source.webViewRect();
    // Exact equality works here, unlike for the picture: the overlay's black never went through
    // JPEG. The same point is read again after loading and must then have the picture's colour.
    assert.deepEqual(await screenPixel(p.page, view.x + 40, view.y + 200), [0, 0, 0]);
    await p.shot('1-loading');

    // The spinner turns: its pixels change between paints.
    const before = JSON.stringify(await screenPixels(p.page, around));
    // The argument is worked out first, so the target is fixed before the wait begins: at 12
    // paints it is 17, and the wait ends once the count is above that. Comparing at once could
    // read the same paint twice.
    await p.page.waitForFunction(
      (n) => window.previewStats.paints > n,
      await p.page.evaluate(() => window.previewStats.paints + 5),
    );
    assert.notEqual(
      JSON.stringify(await screenPixels(p.page, around)),
      before,
      'the spinner moved',
    );

    // No new picture is sent after this, so the colour checked below comes from the one that
    // arrived under the overlay.
    p.source.loaded = true;
    p.source.update();
    await p.drawn();
    const { width, height } = p.source.device.metrics();
    // The whole screen is read and not just the spinner's old rect, so a spinner left anywhere
    // would be found.
    const all = await screenPixels(p.page, { x: 0, y: 0, width, height });
    assert.equal(all.filter((c) => near(c, spinner)).length, 0, 'no spinner colour left');
    assert.ok(near(await screenPixel(p.page, view.x + 40, view.y + 200), pictureColour));
    await p.shot('2-loaded');
  });

  test('the element full-screen page lies over the screen with the picture', async () => {
    const source = new FakeSource();
    source.loaded = true;
    const p = await openPreview('fullscreen', source);
    // Set after the page is open, so the test covers the change from the normal layout and not
    // just a start in full screen.
    source.elementFullscreen = true;
    source.update();
    const { width, height } = source.device.metrics();
    const data = await jpeg(p.page, width, height, pictureColour);
    // In this layout the picture belongs to the whole screen, so `at` starts at 0, 0 and has the
    // size of the device and not of the web view's former rect.
    source.picture({ data, width, height, at: { x: 0, y: 0, width, height } });
    await p.drawn();
    // The status bar's place shows the picture: the full-screen page covers the whole window.
    assert.ok(near(await screenPixel(p.page, width / 2 - 80, 200), pictureColour));
    await p.shot('1-shown');
  });
});

describe('touches on the screen', () => {
  // Each row holds a name, a step that prepares the source, and the point to click in logical
  // pixels. The point must lie on the screen as that step leaves it, so the landscape row has
  // coordinates for the turned phone.
  const points: [string, (s: FakeSource) => Promise<void>, number, number][] = [
    ['portrait', () => Promise.resolve(), 100, 300],
    ['portrait, near the corner', () => Promise.resolve(), 405, 820],
    [
      'landscape',
      async (s) => {
        s.device.rotate('landscapeLeft');
        await Promise.resolve();
      },
      700,
      200,
    ],
  ];
  for (const [name, arrange, x, y] of points) {
    test(`a click in ${name} is a touch from the press to the release at its logical point`, async () => {
      const source = new FakeSource();
      source.loaded = true;
      // The rotation comes before `update`, because the layout takes its size from the device's
      // metrics at that moment.
      await arrange(source);
      source.update();
      // Runs of other characters become one dash each, so "portrait, near the corner" gives
      // `tap-portrait-near-the-corner`, fit for a file name.
      const p = await openPreview(`tap-${name.replace(/\W+/g, '-')}`, source);
      // Asked for before the click: `next` only sees calls made after it, so asking later could
      // miss the release and run into its timeout. The same order is kept wherever a test waits
      // for a control.
      const end = p.controls.next((c) => c.name === 'touch' && c.phase === 'end');
      await clickScreen(p, x, y);
      await end;
      // The cast checks nothing at run time, but a call of another kind has no phase, so it would
      // show up as undefined in the comparison below.
      const touches = p.controls.calls as Extract<ControlCall, { name: 'touch' }>[];
      assert.deepEqual(
        touches.map((c) => c.phase),
        ['start', 'end'],
      );
      // Within one CSS pixel of the scaled phone.
      const box = await p.page.locator('#screen').boundingBox();
      assert.ok(box);
      // The size of one CSS pixel in logical pixels, which is as exactly as a mouse can point. A
      // phone 400 wide drawn 200 wide gives a tolerance of 2.
      const onePixel = source.device.metrics().width / box.width;
      for (const c of touches) {
        assert.ok(Math.abs(c.x - x) <= onePixel, `x ${c.x} for ${x}`);
        assert.ok(Math.abs(c.y - y) <= onePixel, `y ${c.y} for ${y}`);
      }
      await p.shot('1-clicked');
    });
  }

  test('a press reaches the page before its release', async () => {
    const p = await openLoadedPreview('press');
    const box = await p.page.locator('#screen').boundingBox();
    assert.ok(box);
    const start = p.controls.next((c) => c.name === 'touch' && c.phase === 'start');
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.mouse.down();
    // The button is still down here, so this only resolves if the page sends the press by itself
    // and does not save it up for the release.
    await start;
    assert.deepEqual(
      p.controls.calls.map((c) => (c.name === 'touch' ? c.phase : c.name)),
      ['start'],
    );
    const end = p.controls.next((c) => c.name === 'touch' && c.phase === 'end');
    await p.page.mouse.up();
    await end;
  });

  test('a drag goes as a touch with its moves, in order', async () => {
    const p = await openLoadedPreview('drag');
    const box = await p.page.locator('#screen').boundingBox();
    assert.ok(box);
    const end = p.controls.next((c) => c.name === 'touch' && c.phase === 'end');
    // The pointer is brought into place before the press. As the first call must be `start`,
    // merely hovering over the screen may send nothing.
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
    await p.page.mouse.down();
    // Eight steps give the page several moves to pass on. The checks below ask for at least one
    // and do not depend on how many arrive.
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3, { steps: 8 });
    await p.page.mouse.up();
    await end;
    // A call that is no touch appears under its own name, so any stray control between the press
    // and the release breaks the check that all in between are moves.
    const phases = p.controls.calls.map((c) => (c.name === 'touch' ? c.phase : c.name));
    assert.equal(phases[0], 'start');
    assert.equal(phases[phases.length - 1], 'end');
    assert.ok(phases.slice(1, -1).length >= 1 && phases.slice(1, -1).every((ph) => ph === 'move'));
    assert.ok(!phases.includes('tap'));
  });

  test('the navigation bar and the keyboard are the device’s, not the page’s', async () => {
    const p = await openLoadedPreview('chrome');
    const { source } = p;
    const bar = source.deviceState().navigationBar;
    const back = p.controls.next((c) => c.name === 'back');
    // A sixth of the width is the middle of the first of three equal parts, which is where the
    // back button is expected.
    await clickScreen(p, bar.x + bar.width / 6, bar.y + bar.height / 2);
    await back;

    source.device.editableFocusChanged(true);
    source.update();
    await p.drawn();
    await p.shot('1-keyboard');
    // The keyboard has a rect only while it is shown, hence the check before its corners are used.
    const keyboard = source.deviceState().keyboard.rect;
    assert.ok(keyboard);
    // The first key of the top row is `q`.
    const typed = p.controls.next((c) => c.name === 'type');
    // A twentieth of the width is the middle of the first of ten equal columns, and an eighth of
    // the height the middle of the first of four equal rows.
    await clickScreen(p, keyboard.x + keyboard.width / 20, keyboard.y + keyboard.height / 8);
    assert.deepEqual(await typed, { name: 'type', text: 'q' });
    // Keys pressed while the screen has the focus are typed too.
    const key = p.controls.next((c) => c.name === 'key');
    await p.page.keyboard.press('Enter');
    assert.deepEqual(await key, { name: 'key', key: 'Enter' });
    // Looks at all the calls since the preview opened, so it covers the bar, the drawn key and the
    // real key together.
    assert.deepEqual(
      p.controls.calls.filter((c) => c.name === 'tap' || c.name === 'touch'),
      [],
      'no touch reached the page',
    );
  });
});

describe('the controls', () => {
  const buttons: [string, ControlCall][] = [
    ['Rotate ↑', { name: 'rotate', to: 'portraitUp' }],
    ['Rotate ←', { name: 'rotate', to: 'landscapeLeft' }],
    ['Rotate ↓', { name: 'rotate', to: 'portraitDown' }],
    ['Rotate →', { name: 'rotate', to: 'landscapeRight' }],
    ['Back', { name: 'back' }],
    ['Home', { name: 'home' }],
    ['Return', { name: 'resume' }],
    ['Swipe bars', { name: 'swipeBars' }],
    ['Reload', { name: 'reload' }],
    ['Leave', { name: 'leave' }],
    ['Relaunch', { name: 'relaunch' }],
  ];
  test('each button calls its control once', async () => {
    const p = await openPreview('buttons');
    for (const [label, call] of buttons) {
      // Without a condition `next` takes whatever call comes first, so a wrong one fails the
      // comparison with its label at once and does not end in a timeout.
      const next = p.controls.next();
      // `exact` matters because a name otherwise matches any button whose label contains it.
      await p.page.getByRole('button', { name: label, exact: true }).click();
      assert.deepEqual(await next, call, label);
    }
    // The loop would not notice a button that calls twice if the second call came before the next
    // wait; the total does.
    assert.equal(p.controls.calls.length, buttons.length);
  });

  test('network and CPU: each list sets its control and shows what holds, whoever set it', async () => {
    const p = await openPreview('throttling');
    // A network choice arrives with its fields gathered under `setting`, since
    // `RecordingControls.run` nests them there. The processor's value is text in the list but must
    // arrive as a number.
    const lists: [id: string, value: string, call: ControlCall][] = [
      ['network', 'slow-4g', { name: 'network', setting: { profile: 'slow-4g' } }],
      ['network', 'offline', { name: 'network', setting: { profile: 'offline' } }],
      ['cpu', '4', { name: 'cpu', slowdown: 4 }],
      ['cpu', '20', { name: 'cpu', slowdown: 20 }],
    ];
    for (const [id, value, call] of lists) {
      const next = p.controls.next();
      await p.page.locator(`#${id}`).selectOption(value);
      assert.deepEqual(await next, call, `${id} ${value}`);
    }
    const state = (name: string) => p.page.locator(`#state dd[data-name="${name}"]`).textContent();
    // The order is the network list, the network line of the panel, the CPU list, the CPU line;
    // the expected arrays below follow it.
    const shows = async () => [
      await p.page.locator('#network').inputValue(),
      await state('Network'),
      await p.page.locator('#cpu').inputValue(),
      await state('CPU'),
    ];
    // Set from elsewhere (an option, a control line): numbers no profile has are "Custom".
    p.source.throttling = {
      network: { offline: false, latencyMs: 400, downloadKbps: 800, uploadKbps: 400 },
      cpuSlowdown: 3,
    };
    // Assigning `throttling` tells nobody. The page learns of it because `update` builds a new
    // device state from it and emits that.
    p.source.update();
    await p.drawn();
    assert.deepEqual(await shows(), ['', '400 ms · ↓ 800 kbps · ↑ 400 kbps', '', '3× slowdown']);
    // These values match entries of the lists again, so both must go back from custom numbers to a
    // named choice.
    p.source.throttling = { network: { offline: true, latencyMs: 0 }, cpuSlowdown: 6 };
    p.source.update();
    await p.drawn();
    assert.deepEqual(await shows(), ['offline', 'offline', '6', '6× slowdown']);
  });

  test("on the screen the browser's reload keys reload the phone's page, not the preview", async () => {
    const p = await openPreview('reload-keys');
    // A mark on the window that would be lost if the browser really reloaded the preview. Finding
    // it at the end proves that the document is still the same one.
    await p.page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    // The keys are meant for the phone only while its screen has the focus, so the test gives it
    // explicitly.
    await p.page.locator('#screen').focus();
    for (const keys of ['Control+r', 'F5', 'Meta+r']) {
      const next = p.controls.next();
      await p.page.keyboard.press(keys);
      assert.deepEqual(await next, { name: 'reload' }, keys);
    }
    assert.equal(await p.page.evaluate(() => (window as unknown as { kept?: boolean }).kept), true);
    assert.equal(p.controls.calls.length, 3);
  });

  test('the side panel shows the device state and the timeline with answers', async () => {
    const p = await openPreview('panel');
    // Five records make three lines, because an answer joins the call with its `id`: called at 10
    // and answered at 14 reads "after 4 ms". The bridge message has no `id` and gets no answer.
    // Times are in milliseconds and shown in seconds, so 10 becomes 0.010s.
    p.source.record({ t: 10, event: 'orientations', set: ['portraitUp'], id: 1 });
    p.source.record({ t: 14, event: 'answered', id: 1, ok: true });
    p.source.record({ t: 20, event: 'uiMode', mode: 'sticky', id: 2 });
    p.source.record({ t: 21, event: 'answered', id: 2, ok: false, error: 'Unknown mode' });
    p.source.record({ t: 30, event: 'bridge', message: 'playing' });
    await p.source.device.chrome.setSystemUiMode('immersiveSticky');
    p.source.update();
    await p.drawn();
    const lines = await p.page.locator('#timeline li').allTextContents();
    assert.deepEqual(lines, [
      '0.010s orientations set=["portraitUp"] id=1 → ok after 4 ms',
      '0.020s uiMode mode=sticky id=2 → failed: Unknown mode after 1 ms',
      '0.030s bridge message=playing',
    ]);
    const state = (name: string) => p.page.locator(`#state dd[data-name="${name}"]`).textContent();
    assert.equal(await state('UI mode'), 'immersiveSticky');
    assert.equal(await state('Bars'), 'hidden');
    assert.equal(await state('Orientation'), 'portraitUp');
    assert.equal(await state('Held'), 'portraitUp');
    // Held sideways while only portrait is allowed: the screen stays, the panel says how it is held.
    await p.source.device.chrome.setAllowedOrientations(['portraitUp']);
    // The allowed orientations are narrowed first; turning the phone before that would let the
    // screen follow it into landscape.
    p.source.device.rotate('landscapeLeft');
    p.source.update();
    await p.drawn();
    assert.deepEqual(
      [await state('Orientation'), await state('Held')],
      ['portraitUp', 'landscapeLeft'],
    );
    await p.shot('1-panel');
  });

  test('the timeline keeps its last 500 lines, puts only those near the view in the page, and follows its end', async () => {
    const p = await openPreview('timeline-follow');
    // Each id makes two records but a single line, so the number of ids is the number of lines.
    // The time equals the id, and the answer comes one millisecond later.
    const calls = (from: number, to: number) => {
      for (let id = from; id <= to; id++) {
        p.source.record({ t: id, event: 'orientations', set: ['portraitUp', 'landscapeLeft'], id });
        // Answers long enough to wrap their lines, so that lines differ in height.
        const error = 'refused '.repeat(id % 3 === 0 ? 12 : 1);
        p.source.record({ t: id + 1, event: 'answered', id, ok: false, error });
      }
    };
    const list = p.page.locator('#timeline');
    // Resolves in the second animation frame from now. A callback of the first runs before that
    // frame is laid out and painted, so only the second is sure to come after the list's own work
    // in the first.
    const frames = () =>
      p.page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
    /** What is in view, scrolled by `dy` first, before the page's next frame. */
    const view = (dy = 0) =>
      list.evaluate((l, dy) => {
        l.scrollTop += dy;
        const box = l.getBoundingClientRect();
        // By the line at each edge of the view (no named functions: the page gets this as text).
        const [top, bottom] = [box.top + 2, box.bottom - 3].map(
          (y) =>
            /id=(\d+)/.exec(
              document.elementFromPoint(box.left + 8, y)?.closest('li')?.textContent ?? '',
            )?.[1],
        );
        // `top` and `bottom` are the ids of the lines at the edges, or undefined where no line is
        // found. `items` counts the elements really in the page, which may be far fewer than the
        // lines kept. Being within 4 pixels of the end counts as being there, as scroll positions
        // can be fractional.
        return {
          atEnd: l.scrollTop + l.clientHeight >= l.scrollHeight - 4,
          overflows: l.scrollHeight > 3 * l.clientHeight,
          items: l.childElementCount,
          top,
          bottom,
        };
      }, dy);
    // An undefined id becomes NaN, which is greater than nothing, so a missing line fails the
    // comparison that uses this.
    const idAtTop = (view: { top?: string }) => Number(view.top);

    calls(1, 600);
    // Two waits for two things: `drawn` for the records to reach the page, `frames` for the list
    // to lay out and measure its lines.
    await p.drawn();
    await frames();
    const end = await view();
    assert.ok(end.overflows && end.atEnd, `at the end: ${JSON.stringify(end)}`);
    assert.equal(end.bottom, '600');
    // Of the 500 lines kept, only those near the view may have elements.
    assert.ok(end.items < 100, `${end.items} lines in the page`);
    const last = await list.locator('li').last().textContent();
    assert.match(
      last ?? '',
      /^0\.600s orientations .* id=600 → failed: (refused ){12} after 1 ms$/,
    );

    // Scrolled to the start: the oldest line kept is the 101st.
    await list.evaluate((l) => (l.scrollTop = 0));
    await frames();
    assert.equal((await view()).top, '101');

    // Scrolled back to the middle: new lines drop old ones, and the line at the top stays there.
    await list.evaluate((l) => (l.scrollTop = l.scrollHeight / 2));
    await frames();
    const middle = await view();
    // Twenty new lines push out 101 to 120. The view has to make up for their height, or the text
    // under the reader would move.
    calls(601, 620);
    await p.drawn();
    await frames();
    const after = await view();
    assert.equal(after.top, middle.top, 'the same line at the top');
    // The oldest line left is now 121. A higher id at the top shows that the line compared was not
    // itself among those dropped.
    assert.ok(!after.atEnd && idAtTop(after) > 120);

    // A wider panel: lines wrap less and are measured again, and the line at the top stays there.
    await p.page.evaluate(() => (document.getElementById('panel')!.style.width = '700px'));
    // The width change alters the height of wrapped lines above the view, so keeping the scroll
    // offset alone would not keep the line in place.
    await frames();
    assert.equal((await view()).top, after.top, 'the same line at the top, wider');

    // Back at the end, it follows again.
    await list.evaluate((l) => (l.scrollTop = l.scrollHeight));
    await frames();
    calls(621, 640);
    await p.drawn();
    await frames();
    const followed = await view();
    assert.ok(followed.atEnd, 'at the end again');
    assert.equal(followed.bottom, '640');
    // Nor does the page hold on to the elements of lines out of the window.
    const cdp = await p.page.context().newCDPSession(p.page);
    // Detached elements count until they are collected, so without this step the number would
    // include ones that nothing holds any more.
    await cdp.send('HeapProfiler.collectGarbage');
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    assert.ok(nodes < 1500, `${nodes} nodes in the page`);
    await p.shot('timeline');
  });
});

describe('the system bars', () => {
  // These must agree with the numbers passed to `setSystemBarStyle` below: the last three bytes of
  // 0xff3366cc are 0x33, 0x66 and 0xcc.
  const statusColour: Rgb = [0x33, 0x66, 0xcc];
  const navigationColour: Rgb = [0x33, 0xaa, 0x66];

  test('drawn in their style in edge-to-edge, hidden in immersive, over the content on a swipe', async () => {
    const source = new FakeSource();
    source.loaded = true;
    await source.device.chrome.setSystemBarStyle({
      statusBarColor: 0xff3366cc,
      navigationBarColor: 0xff33aa66,
    });
    source.update();
    const p = await openPreview('bars', source);
    // Fills the web view with a known colour, so that what lies behind the bars can be told from
    // the bars.
    await showPicture(p);
    // Both rects are taken while the bars are shown and kept for the later steps, so the same
    // points are read when the bars are hidden and when they are swiped in.
    const status = source.deviceState().statusBar;
    const nav = source.deviceState().navigationBar;
    // Away from the icons, the cut-out and the buttons.
    const inStatus = () => screenPixel(p.page, status.x + status.width * 0.3, status.y + 3);
    const inNav = () => screenPixel(p.page, nav.x + 4, nav.y + nav.height - 4);
    assert.ok(near(await inStatus(), statusColour), 'status bar in its colour');
    assert.ok(near(await inNav(), navigationColour), 'navigation bar in its colour');
    await p.shot('1-edge-to-edge');

    await source.device.chrome.setSystemUiMode('immersiveSticky');
    source.update();
    await p.drawn();
    assert.ok(near(await inStatus(), pictureColour), 'the page where the status bar was');
    assert.ok(near(await inNav(), pictureColour), 'the page where the navigation bar was');
    await p.shot('2-immersive');

    // The device is still in immersive mode, so the bars come over the page for a while and do not
    // take their place back.
    source.device.swipeBars();
    source.update();
    await p.drawn();
    const [r, g, b] = await inStatus();
    // A scrim over the page: darker than the page, not the bar's own colour.
    assert.ok(r < pictureColour[0] && g < pictureColour[1] && b < pictureColour[2], 'a scrim');
    assert.ok(!near([r, g, b], statusColour), 'not the style colour');
    await p.shot('3-swiped');
  });

  test('home and leaving show the launcher, and taps there reach nothing', async () => {
    const p = await openLoadedPreview('home');
    const { source } = p;
    source.device.home();
    source.update();
    await p.drawn();
    await p.shot('1-home');
    await clickScreen(p, 200, 400);
    // Takes the first call of any kind from here on, so a late one caused by the click on the
    // launcher would arrive in place of `resume` and fail the comparison.
    const next = p.controls.next();
    await p.page.getByRole('button', { name: 'Return', exact: true }).click();
    assert.deepEqual(await next, { name: 'resume' }, 'the click on the launcher did nothing');
  });
});

test('while the screenshots’ page is open pictures come at the density; it closes when idle', async () => {
  const source = new FakeSource();
  // No preview page is opened in this test, so the scales the source hears of come from the
  // screenshots' own page. The short idle time keeps the wait for its closing short.
  const server = await PreviewServer.start({
    source,
    controls: new RecordingControls(),
    launchCameraBrowser,
    screenshotPageMs: 300,
  });
  // This server is not in the `open` list, as it has no context to go with it, so the test has to
  // close it itself.
  try {
    const ratio = source.device.metrics().pixelRatio;
    await server.screenshot(`${artifacts}/screenshot-idle.png`);
    // Any entry may match, because the page can ask for other scales before or after. Entries that
    // are undefined mean no pictures are wanted and are passed over.
    assert.ok(
      source.pictureScales.some((s) => s !== undefined && Math.abs(s - ratio) < 0.01),
      `asked at the density: ${source.pictureScales.join(', ')}`,
    );
    // An undefined scale at the end of the list is the sign that no page wants pictures any more.
    await until(() => source.pictureScales.at(-1) === undefined, 'no page left open');
  } finally {
    await server.close();
  }
});

test('a screenshot is the screen at the phone’s density, as drawn', async () => {
  // The overlay is left up on purpose: the spinner gives the screenshot a known colour to look for
  // without any picture being sent.
  const p = await openPreview('screenshot');
  const path = `${artifacts}/screenshot-control.png`;
  await p.server.screenshot(path);
  const png = readFileSync(path);
  const size = pngSize(png);
  const { width, height, pixelRatio } = p.source.device.metrics();
  // Rounded because the density need not be whole: 411 logical pixels at 2.5 are 1027.5, which
  // makes 1028.
  assert.equal(size.width, Math.round(width * pixelRatio));
  assert.equal(size.height, Math.round(height * pixelRatio));
  // The spinner is in the picture: read it back through the browser.
  const s = Math.round(size.width * 0.15);
  // The corner of a square in the middle, with sides of 15% of the width. For a width of 1000 the
  // side is 150 and x is (1000 - 150) / 2 = 425. Cutting off fractions keeps the region on whole
  // pixels.
  const centre = { x: Math.trunc((size.width - s) / 2), y: Math.trunc((size.height - s) / 2) };
  const found = (await pngPixels(p.page, png, { ...centre, width: s, height: s })).some(
    ([r, g, b]) => near([r, g, b], spinner),
  );
  assert.ok(found, 'the spinner colour near the centre of the screenshot');
});

test('pictures that come together are each drawn, in the order they came', async () => {
  const p = await openLoadedPreview('pictures-together');
  const at = p.source.webViewRect();
  const second: Rgb = [0xf0, 0x80, 0x10];
  // The first is the larger, so it takes the longer to decode, yet it goes first.
  const big = { width: at.width * 4, height: at.height * 4 };
  // Both pictures are made before either is sent, so that nothing is awaited between the two and
  // they really arrive together. Four times the size each way is sixteen times the pixels to
  // decode.
  const a = await jpeg(p.page, big.width, big.height, pictureColour);
  const b = await jpeg(p.page, at.width, at.height, second);
  const before = await p.page.evaluate(() => window.previewStats.picturesDrawn);
  // Both decode within a display frame or two: without a hold the first is never shown.
  p.source.picture({ data: a, ...big, at });
  p.source.picture({ data: b, width: at.width, height: at.height, at });
  await p.drawn();
  const drawn = await p.page.evaluate(() => window.previewStats.picturesDrawn);
  // The difference is used because the counter belongs to the page and may have moved before. Two
  // means neither was skipped; the colour below shows that the later one ended on top.
  assert.equal(drawn - before, 2);
  assert.ok(near(await screenPixel(p.page, at.x + 40, at.y + 200), second));
});

test('a picture of about the size the canvas draws is shown pixel for pixel, not filtered', async () => {
  const p = await openLoadedPreview('pixel-for-pixel');
  const at = p.source.webViewRect();
  // The page asks for its scale rounded: the pictures come a pixel or so larger than it draws.
  const k = await screenScale(p.page);
  // Here `k` is canvas pixels per logical pixel. A web view 400 wide at 0.7 draws 280 pixels, and
  // the picture is made 281 wide.
  const size = { width: Math.round(at.width * k) + 1, height: Math.round(at.height * k) + 1 };
  // Black and white columns 4 pixels wide: a filtered draw greys their edges.
  const data = await p.page.evaluate(async ({ width, height }) => {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    for (let x = 0; x < width; x += 4) {
      // Columns alternate by number: x 0 is black, x 4 is white, x 8 is black again.
      ctx.fillStyle = (x / 4) % 2 ? '#fff' : '#000';
      ctx.fillRect(x, 0, 4, height);
    }
    // Full quality, so that compression does not grey the edges itself and hide what the test
    // looks for.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, size);
  p.source.picture({ data, ...size, at });
  await p.drawn();
  // The columns run from top to bottom, so a row one pixel high crosses all their edges.
  const row = await screenPixels(p.page, {
    x: at.x,
    y: at.y + at.height / 2,
    width: at.width,
    height: 1,
  });
  // Values near 0 or 255 are still taken for black and white, which leaves room for small JPEG
  // errors; only red from 65 to 191 counts as grey.
  const grey = row.filter(([r]) => r > 64 && r < 192).length;
  // Fewer than a twentieth may be grey: in a row of 400 pixels, at most 19.
  assert.ok(grey < row.length / 20, `${grey} grey pixels of ${row.length}`);
});

test('a picture that does not decode is reported and holds up none after it', async () => {
  const p = await openLoadedPreview('bad-picture');
  const at = p.source.webViewRect();
  const good = await jpeg(p.page, at.width, at.height, pictureColour);
  // Two different ways to fail: text that is not base64 at all, and valid base64 whose bytes are
  // no picture.
  for (const bad of ['not base64!', Buffer.from('not a JPEG').toString('base64')]) {
    p.source.picture({ data: bad, width: at.width, height: at.height, at });
    await p.page.waitForFunction(() =>
      document.getElementById('status')?.textContent?.includes('did not decode'),
    );
  }
  p.source.picture({ data: good, width: at.width, height: at.height, at });
  // If a failed picture kept its place in the queue, this wait would not end.
  await p.drawn();
  assert.ok(near(await screenPixel(p.page, at.x + 40, at.y + 200), pictureColour));
});

describe('picture size', () => {
  // The latest scale asked for. It is undefined both before the first request and after the page
  // has withdrawn its own.
  const reported = (s: FakeSource) => s.pictureScales[s.pictureScales.length - 1];

  test('the page asks for the pixels it draws, and for none once it has gone', async () => {
    const p = await openPreview('scale');
    const k = await screenScale(p.page);
    // The window is smaller than the phone: fewer canvas pixels than logical ones.
    assert.ok(k < 1, `scale ${k}`);
    // Before any request the scale counts as 0, which is too far from `k`, so the wait goes on.
    // The small tolerance allows for a rounded scale.
    await until(() => Math.abs((reported(p.source) ?? 0) - k) < 0.01, `scale ${k} reported`);
    // Only the height grows, from 700 to 1000, so the test relies on the height being what limits
    // the phone's size in the first window.
    await p.page.setViewportSize({ width: 1000, height: 1000 });
    await until(() => (reported(p.source) ?? 0) > k + 0.1, 'a larger scale for a larger window');
    await p.page.close();
    await until(() => reported(p.source) === undefined, 'no scale once the page is closed');
  });

  test('at the phone’s density the page waits for a picture that has it', async () => {
    const source = new FakeSource();
    source.loaded = true;
    const controls = new RecordingControls();
    // Started by hand and not through `openPreview`, because the context needs the phone's own
    // density and the address needs parameters.
    const server = await PreviewServer.start({ source, controls });
    const ratio = source.device.metrics().pixelRatio;
    const context = await browser.browser.newContext({
      viewport: { width: 1100, height: 1100 },
      deviceScaleFactor: ratio,
    });
    // Listed here so that `afterEach` closes both, as for previews opened the usual way.
    open.push({ server, context });
    const page = await context.newPage();
    await page.goto(`${server.url}?scale=1&bare`);
    // With `scale=1` on a display of the phone's density, one logical pixel covers `ratio` canvas
    // pixels, so this is the scale the page must ask for.
    await until(() => Math.abs((reported(source) ?? 0) - ratio) < 0.01, `scale ${ratio}`);
    // Sends a picture of the given pixel size onto the unchanged web view rect, so only its
    // density varies, and returns the page's verdict once it is drawn. The verdict is an
    // attribute, hence the text 'true' or 'false' and not a boolean.
    const sharp = async (width: number, height: number) => {
      const at = source.webViewRect();
      source.picture({ data: await jpeg(page, width, height, pictureColour), width, height, at });
      await waitForDrawn(page, server.sequence);
      return page.locator('#screen').getAttribute('data-sharp');
    };
    const at = source.webViewRect();
    assert.equal(await sharp(at.width, at.height), 'false', 'a picture of logical pixels');
    // On the home screen no picture is drawn: nothing to wait for.
    source.device.home();
    source.update();
    await waitForDrawn(page, server.sequence);
    assert.equal(await page.locator('#screen').getAttribute('data-sharp'), 'true', 'at home');
    // Back in the app a picture is drawn again, so the verdict depends once more on the picture's
    // size.
    source.device.resume();
    source.update();
    // `as const` makes this a pair and not an array of any length, which spreading it into the two
    // parameters of `sharp` requires.
    const dense = [Math.round(at.width * ratio), Math.round(at.height * ratio)] as const;
    assert.equal(await sharp(...dense), 'true', 'a picture at the density');
  });
});
