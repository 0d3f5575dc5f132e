/*
 * Drives a browser view through its native side with screencasts, touches and named keys, and
 * checks the outcome from the pictures and from inside the page. The touch and key pages write the
 * events they get to `window.seen`, which the tests read back after sending input. Screencasts go
 * through `record`, which gathers frames and leaves its stop function in a shared list, so that a
 * failing test cannot leave one running. After each test the casts are stopped first and the rig
 * is reset next.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ScreencastFrame } from '../../src/platform/chromium/screencast.js';
import type { ChromiumNativeView } from '../../src/platform/chromium/web-view-controller.js';
import type { ViewBounds } from '../../src/platform/toolkit/host.js';
import { namedKeys } from '../../src/platform/command-fields.js';
import { Rig, front, other } from './rig.js';

let rig: Rig;
const stops: (() => void)[] = [];
before(async () => {
  rig = await Rig.start();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its items over, so no stop is carried into the next
  // test. A cast that the test has stopped itself is stopped again here, which has to be harmless.
  for (const stop of stops.splice(0)) stop();
  await rig.reset();
});
after(async () => {
  await rig.close();
});

/**
 * In device pixels this is 360 × 3 by 640 × 3, so 1080 by 1920, the full picture size in the scale
 * cases below.
 */
const portrait: ViewBounds = {
  x: 0,
  y: 0,
  width: 360,
  height: 640,
  pixelRatio: 3,
  orientation: 'portrait',
  elementFullscreen: false,
  safeArea: { left: 0, top: 0, right: 0, bottom: 0 },
};
/**
 * Only the sides and the orientation change; the density stays at 3.
 */
const landscape: ViewBounds = { ...portrait, width: 640, height: 360, orientation: 'landscape' };

/**
 * Repaints about every 30 ms, because a browser sends new screencast frames when the picture
 * changes. Tests that wait for a series of frames need this page.
 */
const animated = `<canvas width="100" height="100"></canvas><script>
  const g = document.querySelector('canvas').getContext('2d');
  let n = 0;
  setInterval(() => { g.fillStyle = n++ % 2 ? 'red' : 'blue'; g.fillRect(0, 0, 100, 100); }, 30);
</script>`;

/** Collects a screencast's frames; `next` waits for the first frame after now that fits `check`. */
function record(
  native: ChromiumNativeView,
  options?: Parameters<ChromiumNativeView['startScreencast']>[1],
) {
  const frames: ScreencastFrame[] = [];
  const stop = native.startScreencast((f) => frames.push(f), options);
  stops.push(stop);
  return {
    frames,
    stop,
    async next(what: string, check: (f: ScreencastFrame) => boolean = () => true) {
      // Frames already here do not count: with five collected, the search starts at index 5. Each
      // call therefore proves that a new frame has arrived.
      const from = frames.length;
      await rig.until(() => frames.slice(from).some(check), what);
      // The wait above ends only once a frame fits, so the search finds one and the cast holds.
      return frames.slice(from).find(check) as ScreencastFrame;
    },
  };
}

/** The picture's size as the browser decodes it. */
async function decodedSize(native: ChromiumNativeView, f: ScreencastFrame) {
  // Measures the picture itself, independently of the width and height that the frame reports.
  // Decoding has to finish before the natural size is read.
  return native.evaluateForControl(`(async () => {
    const img = new Image();
    img.src = 'data:image/jpeg;base64,${f.data}';
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  })()`);
}

describe('screencast', () => {
  it('gives a first frame of a static page at once, of the picture’s own size, and follows a rotation', async () => {
    const { web, native } = rig.view();
    native.setBounds(portrait);
    rig.page('/', '<body style="background: #4a4">static</body>');
    await rig.load(web, `${front}/`);
    const cast = record(native);
    const first = await cast.next('the first frame');
    assert.ok(first.height > first.width, `portrait frame ${first.width}x${first.height}`);
    assert.deepEqual(await decodedSize(native, first), {
      width: first.width,
      height: first.height,
    });
    // Nothing on the page changes, yet the new size must show.
    native.setBounds(landscape);
    // Portrait frames may still come in after the turn, so the check skips them and waits for one
    // that is wider than high.
    const turned = await cast.next('a landscape frame', (f) => f.width > f.height);
    assert.deepEqual(await decodedSize(native, turned), {
      width: turned.width,
      height: turned.height,
    });
    native.setBounds(portrait);
    await cast.next('a portrait frame again', (f) => f.height > f.width);
  });

  it('keeps the size limit and the frame size from the picture, not from the page', async () => {
    const { web, native } = rig.view();
    native.setBounds(portrait);
    rig.page('/', animated);
    await rig.load(web, `${front}/`);
    const cast = record(native, { maxWidth: 100, maxHeight: 100, quality: 50 });
    // The first frame may be the fallback capture, which is not scaled; the frames that follow are.
    await cast.next('the first frame');
    const f = await cast.next('a frame of the animation');
    // Frame and box are compared by their limits alone; the exact sizes are checked in the scale
    // cases.
    assert.ok(f.width <= 100 && f.height <= 100, `frame ${f.width}x${f.height}`);
    assert.deepEqual(await decodedSize(native, f), { width: f.width, height: f.height });
  });

  // The page keeps its density whatever size the pictures come at; a touch lands where it is
  // aimed at any scale (the view's surface is scaled, its CSS pixels are not).
  const scales = [
    { box: {}, picture: { width: 1080, height: 1920 } },
    { box: { maxWidth: 720, maxHeight: 720 }, picture: { width: 405, height: 720 } },
    { box: { maxWidth: 180 }, picture: { width: 180, height: 320 } },
  ];
  // The picture keeps its proportions inside the box. From 1080 by 1920, a height limit of 720
  // gives the factor 0.375 and so 405 by 720; a width limit of 180 gives one sixth and so 180 by
  // 320.
  for (const { box, picture } of scales) {
    it(`pictures for a box of ${JSON.stringify(box)} are ${picture.width}x${picture.height}; the page is not told`, async () => {
      const { web, native } = rig.view();
      native.setBounds(portrait);
      // Touches and resizes go to the same list, so a resize caused by the screencast's scaling
      // would show between the touches.
      rig.page(
        '/',
        `${animated}<script>window.seen = []; addEventListener('touchstart', (e) =>
          seen.push([Math.round(e.touches[0].clientX), Math.round(e.touches[0].clientY)]));
          addEventListener('resize', () => seen.push('resize'));</script>`,
      );
      await rig.load(web, `${front}/`);
      // The view's size reached the page as it loaded; its resize comes at a frame after that.
      await native.evaluateForControl(`new Promise((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => done(seen.length = 0))))`);
      const cast = record(native, box);
      await cast.next('the first frame');
      // The first frame may still have another size, so this waits for the expected width; the
      // decoded size then confirms both sides.
      const f = await cast.next(
        'a frame of the animation at the scale',
        (f) => f.width === picture.width,
      );
      assert.deepEqual(await decodedSize(native, f), picture);
      await native.tap(300, 600);
      await rig.untilPage(native, 'seen.length > 0');
      // The point is in the view's CSS pixels, so it stays 300, 600 even when the picture is only
      // 180 wide. Density and inner size must also be those set by the bounds.
      assert.deepEqual(
        await native.evaluateForControl('[seen, devicePixelRatio, innerWidth, innerHeight]'),
        [[[300, 600]], 3, 360, 640],
      );
      // Stopped, the surface is the view's size again: touches still land where aimed.
      cast.stop();
      await native.tap(20, 30);
      await rig.untilPage(native, 'seen.length > 1');
      // The full list is compared again, so a resize on stopping would fail here too.
      assert.deepEqual(await native.evaluateForControl('seen'), [
        [300, 600],
        [20, 30],
      ]);
    });
  }

  it('goes on across navigations, also to another site, while the page animates', async () => {
    const { web, native } = rig.view();
    rig.page('/', animated);
    await rig.load(web, `${front}/`);
    const cast = record(native);
    await cast.next('frames of the first page');
    await rig.load(web, `${other}/`);
    const count = cast.frames.length;
    // Asks for three frames more, so a single late one from the old page is not enough to pass.
    await rig.until(() => cast.frames.length >= count + 3, 'frames after the navigation');
  });

  it('stopping stops; a new start replaces the listener', async () => {
    const { web, native } = rig.view();
    rig.page('/', animated);
    await rig.load(web, `${front}/`);
    const a = record(native);
    await a.next('frames for the first listener');
    // One view has one listener at a time: this start takes the frames away from the first.
    const b = record(native);
    await b.next('frames for the second listener');
    // Counted only after the second listener has had a frame, when the change of listener is
    // complete.
    const aCount = a.frames.length;
    await b.next('more frames for the second listener');
    assert.equal(a.frames.length, aCount, 'the replaced listener gets nothing');
    a.stop(); // replaced already: changes nothing
    await b.next('frames after the old stop');
    b.stop();
    const bCount = b.frames.length;
    // The canvas changes every 30 ms; a running screencast would deliver within this time.
    await sleep(300);
    // About ten repaints have passed by now, and none of them may have been delivered.
    assert.equal(b.frames.length, bCount);
    // The browser's screencast ended too: a new one starts (it would be refused while one runs).
    const c = record(native);
    await c.next('frames of a new screencast');
    assert.deepEqual(rig.errors, []);
  });
});

describe('touch', () => {
  // An entry holds the event's type, the number of fingers still down and the rounded place of
  // each changed touch. An ending touch therefore has 0 fingers but still a place. Clicks are
  // logged with their place and whether a user gesture is active.
  const touchPage = `<button style="position:absolute;left:0;top:0;width:200px;height:100px">b</button>
    <script>window.seen = [];
      for (const t of ['touchstart', 'touchmove', 'touchend', 'touchcancel'])
        addEventListener(t, (e) => seen.push([t, e.touches.length,
          ...[...e.changedTouches].flatMap((c) => [Math.round(c.clientX), Math.round(c.clientY)])]));
      document.querySelector('button').addEventListener('click', (e) =>
        seen.push(['click', e.clientX, e.clientY, navigator.userActivation.isActive]));</script>`;

  /** A fresh view in portrait with the touch page loaded. */
  async function portraitTouchPage() {
    const { web, native } = rig.view();
    native.setBounds(portrait);
    rig.page('/', touchPage);
    await rig.load(web, `${front}/`);
    return native;
  }

  it('start, move and end reach the page as touch events at the view’s coordinates', async () => {
    const native = await portraitTouchPage();
    // This point and the one at 10, 500 lie outside the button of 200 by 100, so no click gets
    // into the list.
    await native.touch('start', 250, 300);
    await native.touch('move', 260, 340);
    await native.touch('move', 270, 380);
    await native.touch('end', 270, 380);
    await native.touch('start', 10, 500);
    await native.touch('cancel', 10, 500);
    // A cancel is answered before the page has seen it.
    await rig.untilPage(native, 'seen.length >= 6');
    assert.deepEqual(await native.evaluateForControl('seen'), [
      ['touchstart', 1, 250, 300],
      ['touchmove', 1, 260, 340],
      ['touchmove', 1, 270, 380],
      ['touchend', 0, 270, 380],
      ['touchstart', 1, 10, 500],
      ['touchcancel', 0, 10, 500],
    ]);
  });

  it('touches given at once, none waiting for the page, reach it in the order given', async () => {
    const native = await portraitTouchPage();
    // The calls are made in one go without awaiting each other, so the view itself has to keep
    // their order. The tap counts for a start and an end, which makes seven touch events in all.
    await Promise.all([
      native.tap(50, 40),
      native.touch('start', 250, 300),
      native.touch('move', 260, 340),
      native.touch('end', 260, 340),
      native.touch('start', 10, 500),
      native.touch('cancel', 10, 500),
    ]);
    await rig.untilPage(native, `seen.some((s) => s[0] === 'click')`);
    const seen = (await native.evaluateForControl('seen')) as unknown[][];
    // The tap's click comes once the browser has seen no second tap follow.
    assert.deepEqual(
      seen.filter((s) => s[0] !== 'click'),
      [
        ['touchstart', 1, 50, 40],
        ['touchend', 0, 50, 40],
        ['touchstart', 1, 250, 300],
        ['touchmove', 1, 260, 340],
        ['touchend', 0, 260, 340],
        ['touchstart', 1, 10, 500],
        ['touchcancel', 0, 10, 500],
      ],
    );
    // Checked apart from the touches because its position among them is not fixed. There must be
    // exactly one click, from the tap, with the gesture active.
    assert.deepEqual(
      seen.filter((s) => s[0] === 'click'),
      [['click', 50, 40, true]],
    );
  });

  it('a start and an end on a button are a tap: a click with a user gesture', async () => {
    const { web, native } = rig.view();
    rig.page('/', touchPage);
    await rig.load(web, `${front}/`);
    // Without a gesture the page has no activation: the check below can fail.
    assert.equal(await native.evaluateForControl('navigator.userActivation.hasBeenActive'), false);
    // Start and end are sent as separate touches at one point, without `tap`, and the browser has
    // to make the click out of them.
    await native.touch('start', 50, 40);
    await native.touch('end', 50, 40);
    await rig.untilPage(native, `seen.some((s) => s[0] === 'click')`);
    assert.deepEqual(
      ((await native.evaluateForControl('seen')) as unknown[][]).find((s) => s[0] === 'click'),
      ['click', 50, 40, true],
    );
  });
});

describe('keys', () => {
  // The submit is prevented because a real one would load a new document and lose both `seen` and
  // the counter.
  const editPage = `<form><input name="q" value="abcd"><input name="r"><button>go</button></form>
    <script>window.seen = []; window.submits = 0;
      document.forms[0].addEventListener('submit', (e) => { e.preventDefault(); submits++; });
      addEventListener('keydown', (e) => seen.push([e.key, e.code, e.keyCode]));</script>`;
  // Reads the first field's text and caret, and the name of whichever element has the focus; an
  // element without a name gives null.
  const state = `(() => { const q = document.forms[0].q; return [q.value, q.selectionStart,
    document.activeElement.name ?? null]; })()`;

  async function editing(): Promise<ChromiumNativeView> {
    const { web, native } = rig.view();
    rig.page('/', editPage);
    await rig.load(web, `${front}/`);
    // Keys go to the focused element, so the field is focused first. The caret is put at 4, behind
    // the last letter, to give each case the same start.
    await native.evaluateForControl(`(() => { const q = document.forms[0].q; q.focus();
      q.setSelectionRange(4, 4); })()`);
    return native;
  }

  // Each result is the text, the caret and the focused field. In the second case the caret goes
  // from 4 to 3, and Backspace removes the "c" before it: "abd" with the caret at 2. Tab moves the
  // focus but leaves the first field's text and caret alone.
  const cases: { keys: string[]; then: [string, number, string] }[] = [
    { keys: ['Backspace'], then: ['abc', 3, 'q'] },
    { keys: ['ArrowLeft', 'Backspace'], then: ['abd', 2, 'q'] },
    { keys: ['Home', 'Delete'], then: ['bcd', 0, 'q'] },
    { keys: ['Home', 'ArrowRight', 'End', 'Backspace'], then: ['abc', 3, 'q'] },
    { keys: ['Tab'], then: ['abcd', 4, 'r'] },
  ];
  for (const { keys, then } of cases) {
    it(`${keys.join(', ')} in a focused field`, async () => {
      const native = await editing();
      for (const k of keys) await native.key(k);
      assert.deepEqual(await native.evaluateForControl(state), then);
    });
  }

  it('keys given at once, none waiting for the page, act in the order given', async () => {
    const native = await editing();
    // Home and ArrowRight put the caret at 1, Delete removes the "b" to leave "acd", End goes to 3
    // and Backspace leaves "ac" with the caret at 2. Another order would give another result.
    await Promise.all(
      ['Home', 'ArrowRight', 'Delete', 'End', 'Backspace'].map((k) => native.key(k)),
    );
    assert.deepEqual(await native.evaluateForControl(state), ['ac', 2, 'q']);
  });

  it('the page sees each named key with its key, code and key code', async () => {
    const native = await editing();
    // For these keys the key and the code are the same word, so a pair needs just the name and the
    // key code.
    const named: [string, number][] = [
      ['Escape', 27],
      ['ArrowUp', 38],
      ['ArrowDown', 40],
      ['ArrowLeft', 37],
      ['ArrowRight', 39],
      ['Home', 36],
      ['End', 35],
      ['Delete', 46],
      ['Backspace', 8],
      ['PageUp', 33],
      ['PageDown', 34],
    ];
    for (const [k] of named) await native.key(k);
    assert.deepEqual(
      await native.evaluateForControl('seen'),
      named.map(([k, code]) => [k, k, code]),
    );
  });

  it('every key the preview passes on is one the view can send', async () => {
    const native = await editing();
    // There is nothing to compare: a name the view does not know makes `key` reject, and that
    // fails the test.
    for (const k of namedKeys) await native.key(k);
  });

  it('Enter submits the form', async () => {
    const native = await editing();
    await native.key('Enter');
    // Pressing Enter in a text field submits its form, and the page's own listener counts it;
    // exactly one submit is expected.
    await rig.untilPage(native, 'submits === 1');
    assert.deepEqual(await native.evaluateForControl('seen'), [['Enter', 'Enter', 13]]);
  });

  it('an unknown key is refused with its name', async () => {
    const { native } = rig.view();
    // These are a key outside the known names, a known one in the wrong case, a name that plain
    // objects inherit, which a careless table lookup would find, and the empty name. No page is
    // loaded, so the refusal cannot depend on one.
    for (const k of ['F13', 'enter', 'toString', '']) {
      await assert.rejects(native.key(k), { message: `Unknown key \`${k}\`` });
    }
  });
});
