/*
 * Checks what the shell puts on the screen: which layers a frame holds, where they lie, which of
 * them takes a touch, and when a new frame is built. Each test drives the fake platform `tp`
 * (finished pages, words from the page, metrics, element full screen) and then reads the toolkit's
 * last frame or the bounds last handed to the native web view. Rebuilds caused by state come a
 * turn later, hence `settle`; metrics and element full-screen changes are read back at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Layer } from '../../src/platform/toolkit/layout.js';
import type { ScreenMetrics } from '../../src/platform/toolkit.js';
import { settle, startShell, startedShell } from './harness.js';

const kinds = (layers: readonly Layer[] | undefined) => layers?.map((l) => l.kind);

test('the overlay covers the web view from the first build until the first finished page', async (t) => {
  const { tp, state } = startShell(t);
  const frame = tp.toolkit.frame;
  assert.deepEqual(kinds(frame?.layers), ['surface', 'webView', 'box', 'spinner']);
  // Opaque black surface and cover, so nothing of the page shows through; the spinner's colour.
  assert.deepEqual(
    frame?.layers.map((l) => ('color' in l ? l.color.toString(16) : l.kind)),
    ['ff000000', 'webView', 'ff000000', 'ffe50958'],
  );
  // The web view fills the content area left to right; the spinner at its standard size, centred.
  const [, web, , spinner] = frame?.layers ?? [];
  assert.deepEqual(web?.kind === 'webView' && [web.rect, web.direction], [
    { x: 0, y: 0, width: 400, height: 800 },
    'ltr',
  ]);
  assert.deepEqual(spinner?.kind === 'spinner' && [spinner.rect, spinner.strokeWidth], [
    { x: 182, y: 382, width: 36, height: 36 },
    4,
  ]);
  // Every touch on the content area goes to the overlay, none to the page.
  for (const [x, y] of [
    [1, 1],
    [200, 400],
    [399, 799],
  ] as const) {
    assert.equal(tp.toolkit.hitTest(x, y)?.kind, 'box', `touch at ${x},${y}`);
  }
  // Counting starts after the first frame, so two finished pages in one turn must add exactly one
  // build: the first clears the overlay, the second changes nothing.
  let builds = 0;
  tp.toolkit.onFrame(() => builds++);
  tp.web.finishPage();
  tp.web.finishPage();
  assert.equal(state._loaded, true, 'set during the call');
  await settle();
  assert.equal(builds, 1);
  assert.deepEqual(kinds(tp.toolkit.frame?.layers), ['surface', 'webView']);
  assert.equal(tp.toolkit.hitTest(200, 400)?.kind, 'webView');
});

test('the display flags never rebuild the screen', async (t) => {
  const { tp, state } = await startedShell(t);
  let builds = 0;
  // Bound before it is replaced, so the counting wrapper can still call the real build with the
  // right `this`.
  const build = state.build.bind(state);
  state.build = () => {
    builds++;
    return build();
  };
  // No answers, so no metrics change either: only the words and back act.
  for (const word of ['playing', 'fullscreen', 'exit', 'fullscreen', 'stopped']) tp.web.post(word);
  // Back is pressed straight after a 'fullscreen' word, so that path is counted too.
  tp.web.post('fullscreen');
  tp.back();
  await settle();
  assert.equal(builds, 0);
  // Shows that the counter works: without this the zero above could also come from a wrapper that
  // is never called.
  tp.web.finishPage();
  await settle();
  assert.equal(builds, 1, 'only the end of loading rebuilds');
});

test('a resource error before any finished page leaves the overlay; later reports never bring it back', async (t) => {
  const { tp, state } = await startedShell(t);
  tp.web.failResource();
  await settle();
  assert.equal(state._loaded, false);
  assert.equal(kinds(tp.toolkit.frame?.layers)?.includes('box'), true);
  // A finished page at the browser's own error address counts as finished: the overlay goes here,
  // before counting starts, which is why the reports below cause no build.
  tp.web.finishPage('chrome-error://chromewebdata/');
  await settle();
  let builds = 0;
  tp.toolkit.onFrame(() => builds++);
  tp.web.finishPage();
  tp.web.failResource();
  tp.web.finishPage('https://front.corla.test/#/video/2');
  await settle();
  assert.equal(builds, 0);
  assert.equal(kinds(tp.toolkit.frame?.layers)?.includes('box'), false);
});

test('every navigation is allowed, whatever its scheme; the file chooser gets no file', async (t) => {
  const { tp } = await startedShell(t);
  for (const url of ['https://elsewhere.test/', 'foo:bar', 'mailto:a@b.test', 'data:text/html,x']) {
    assert.equal(await tp.web.requestNavigation(url), 'navigate', url);
  }
  assert.deepEqual(
    await tp.web.fileChooserHook?.({ acceptTypes: ['image/*'], multiple: true }),
    [],
  );
});

/**
 * The metrics the bounds tests start from; each row of `layouts` changes some of these fields and
 * leaves the rest.
 */
const portrait: ScreenMetrics = {
  width: 400,
  height: 800,
  insets: { left: 0, top: 30, right: 0, bottom: 48 },
  keyboardHeight: 0,
  pixelRatio: 2.5,
};
type Insets = ScreenMetrics['insets'];
const none: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
/**
 * Each row gives the change, the expected rectangle and the expected safe area. Side insets narrow
 * the view: 800 - 30 - 48 = 722. Top and bottom insets do not, they are passed on as safe area.
 * The keyboard cuts the height, 800 - 300 = 500, and covers the bottom bar, so that inset becomes
 * 0. A keyboard of 900 would give -100, and the height stops at 0.
 */
const layouts: [
  string,
  Partial<ScreenMetrics>,
  { x: number; y: number; width: number; height: number },
  Insets,
][] = [
  [
    'portrait: under the status and navigation bars',
    {},
    { x: 0, y: 0, width: 400, height: 800 },
    { left: 0, top: 30, right: 0, bottom: 48 },
  ],
  [
    'landscape with a cut-out on the left and the bar on the right',
    { width: 800, height: 400, insets: { left: 30, top: 0, right: 48, bottom: 0 } },
    { x: 30, y: 0, width: 722, height: 400 },
    none,
  ],
  [
    'keyboard shown: down to its top',
    { keyboardHeight: 300 },
    { x: 0, y: 0, width: 400, height: 500 },
    { left: 0, top: 30, right: 0, bottom: 0 },
  ],
  [
    'keyboard taller than the screen',
    { keyboardHeight: 900 },
    { x: 0, y: 0, width: 400, height: 0 },
    { left: 0, top: 30, right: 0, bottom: 0 },
  ],
];

for (const [label, change, rect, safeArea] of layouts) {
  test(`web view bounds, ${label}`, async (t) => {
    const { tp } = await startedShell(t, portrait);
    tp.setMetrics(change);
    const webView = tp.toolkit.frame?.layers.find((l) => l.kind === 'webView');
    assert.deepEqual(webView?.rect, rect);
    assert.deepEqual(tp.web.native.lastBounds, {
      ...rect,
      pixelRatio: 2.5,
      orientation: (change.width ?? 400) > (change.height ?? 800) ? 'landscape' : 'portrait',
      elementFullscreen: false,
      // The page learns where the bars lie over it, as its safe area.
      safeArea,
    });
    // The black surface covers the whole screen, margins included.
    assert.deepEqual(tp.toolkit.frame?.layers[0]?.rect, {
      x: 0,
      y: 0,
      width: change.width ?? 400,
      height: change.height ?? 800,
    });
  });
}

test('one controller, one native view and one load however often the screen is built', async (t) => {
  const { tp, state } = await startedShell(t);
  const web = state._web;
  assert.equal(state._web, web);
  tp.web.finishPage();
  await settle();
  tp.setMetrics({ keyboardHeight: 200 });
  tp.setMetrics({ width: 800, height: 400 });
  tp.web.native.elementFullscreen(true);
  tp.web.native.elementFullscreen(false);
  assert.equal(state._web, web);
  assert.equal(tp.webViews.created.length, 1);
  assert.equal(tp.web.native.attachCount, 1);
  // `startedShell` emptied the log after the start-up load, so zero here means that no second load
  // followed.
  assert.equal(tp.log.names().filter((n) => n === 'webView.loadRequest').length, 0);
});

test('in landscape the element full-screen page takes the whole window, margins and bars included', async (t) => {
  const { tp } = await startedShell(t, portrait);
  tp.setMetrics({ width: 800, height: 400, insets: { left: 30, top: 0, right: 48, bottom: 0 } });
  tp.web.native.elementFullscreen(true);
  // The normal view would start at x 30 and be 722 wide; full screen takes 0 and 800, and the
  // insets of 30 and 48 reach the page only as its safe area.
  assert.deepEqual(tp.web.native.lastBounds, {
    x: 0,
    y: 0,
    width: 800,
    height: 400,
    pixelRatio: 2.5,
    orientation: 'landscape',
    elementFullscreen: true,
    safeArea: { left: 30, top: 0, right: 48, bottom: 0 },
  });
});

test('the element full-screen page covers the window and leaves the screen as it was', async (t) => {
  const { tp, state } = await startedShell(t, portrait);
  tp.web.finishPage();
  await settle();
  // Kept to compare by content after full screen ends, when the layers must equal these again.
  const before = tp.toolkit.frame?.layers;
  tp.web.native.elementFullscreen(true);
  // The last layer is the topmost, so it also takes the touch at 10,10.
  assert.equal(tp.toolkit.frame?.layers.at(-1)?.kind, 'elementFullscreen');
  assert.equal(tp.toolkit.hitTest(10, 10)?.kind, 'elementFullscreen');
  assert.deepEqual(tp.web.native.lastBounds, {
    x: 0,
    y: 0,
    width: 400,
    height: 800,
    pixelRatio: 2.5,
    orientation: 'portrait',
    elementFullscreen: true,
    safeArea: { left: 0, top: 30, right: 0, bottom: 48 },
  });
  tp.web.native.elementFullscreen(false);
  assert.deepEqual(tp.toolkit.frame?.layers, before);
  // Element full screen by itself touches neither the playing flag nor the forced orientation.
  assert.deepEqual(
    { playing: state._playing, forced: state._forcedLandscape },
    {
      playing: false,
      forced: false,
    },
  );
  assert.deepEqual(tp.log.requests, [], 'no chrome request, no script');
});
