// The toolkit's own rules, on screens other than the shell's where the shell's screen cannot
// show them: guards of `runApp`, back on a screen that may be popped, observers, build failures.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import type { AppObserver, Element, LifecycleState } from '../../src/platform/toolkit.js';
import type { NativeWebView } from '../../src/platform/toolkit/host.js';
import { ScreenState, standardDarkTheme } from '../../src/platform/toolkit.js';
import { installTestPlatform, settle, startedShell } from './harness.js';

/**
 * A screen whose tree comes from the test. It counts its builds and records what its back
 * interception was told.
 */
class Probe extends ScreenState {
  builds = 0;
  popped: boolean[] = [];
  constructor(private readonly tree: (s: Probe) => Element) {
    super();
  }
  build(): Element {
    // Counted before the tree is made, so a build that throws is counted too.
    this.builds++;
    return this.tree(this);
  }
}

/**
 * Runs one probe screen as the whole application on a fresh test platform. `initialize` has to
 * come before `runApp`, which refuses otherwise. `createState` hands out the instance made here,
 * so the test holds the very state the toolkit builds and can call `setState` on it.
 */
function run(t: TestContext, tree: (s: Probe) => Element, theme = standardDarkTheme) {
  const { tp, takeErrors } = installTestPlatform(t);
  const state = new Probe(tree);
  tp.toolkit.initialize();
  tp.toolkit.runApp({
    build: () => ({
      title: 'probe',
      theme,
      locales: ['en-US'],
      home: { createState: () => state },
      routes: {},
      diagnosticOverlays: false,
    }),
  });
  return { tp, state, takeErrors };
}

const box: Element = { kind: 'box', color: 0xff000000 };

test('runApp before initialize, or twice, is refused', (t) => {
  const { tp } = installTestPlatform(t);
  // The empty description is enough, as both calls are expected to throw the guard's own message.
  const app = { build: () => ({}) as never };
  assert.throws(() => tp.toolkit.runApp(app), /before the toolkit was initialised/);
  // `run` has already started an application on this second platform, so one more `runApp` meets
  // the other guard.
  const { tp: other } = run(t, () => box);
  assert.throws(() => other.toolkit.runApp(app), /called twice/);
});

test('a light theme asks for dark bar icons', async (t) => {
  const { tp } = run(t, () => box, { ...standardDarkTheme, brightness: 'light' });
  // The first style request is the one the theme makes. Only `brightness` differs from the
  // standard theme, so the bar colour stays black while both icon settings turn dark.
  assert.deepEqual(tp.log.next('chrome.setSystemBarStyle').args, [
    {
      navigationBarColor: 0xff000000,
      statusBarIconBrightness: 'dark',
      navigationBarIconBrightness: 'dark',
    },
  ]);
  await tp.log.answerAll();
});

// Where the back interception lies in the tree does not matter; one that lets the screen go is
// told the pop happened, and the application is left.
const nested: [string, (s: Probe) => Element][] = [
  [
    'under a surface',
    (s) => ({ kind: 'surface', background: 0, resizeForKeyboard: false, body: interception(s) }),
  ],
  [
    'under margins, a box and a centre',
    (s) => ({
      kind: 'safeArea',
      left: false,
      top: false,
      right: false,
      bottom: false,
      minimum: { left: 0, top: 0, right: 0, bottom: 0 },
      child: { kind: 'box', color: 0, child: { kind: 'center', child: interception(s) } },
    }),
  ],
];
/**
 * A function declaration, so it is hoisted and the table above can refer to it. With `canPop` true
 * the screen lets back through, and the callback records the value it is given.
 */
function interception(s: Probe): Element {
  return {
    kind: 'backInterception',
    canPop: true,
    onPopInvoked: (didPop) => s.popped.push(didPop),
    child: box,
  };
}

for (const [label, tree] of nested) {
  test(`back on a screen that may be popped, its interception ${label}`, async (t) => {
    const { tp, state } = run(t, tree);
    await tp.log.answerAll();
    // Nothing answers requests by itself here, so the request to leave stays pending and can be
    // counted below; it is answered afterwards.
    tp.back();
    assert.deepEqual(state.popped, [true]);
    assert.equal(tp.log.pending('chrome.leaveApplication').length, 1);
    await tp.log.answerAll();
  });
}

test('back with no interception at all leaves the application', async (t) => {
  const { tp } = run(t, () => ({ kind: 'stack', children: [box] }));
  await tp.log.answerAll();
  tp.back();
  assert.equal(tp.log.pending('chrome.leaveApplication').length, 1);
  await tp.log.answerAll();
});

test('observers: a handler left out is skipped, one that throws goes to the default handling', async (t) => {
  const { tp, takeErrors } = run(t, () => box);
  await tp.log.answerAll();
  const broken = new Error('observer broke');
  const heard: string[] = [];
  // Added ahead of the observers that record, so 'metrics' in `heard` proves that the error did
  // not stop the round.
  const throwing: AppObserver = {
    didChangeMetrics: () => {
      throw broken;
    },
  };
  // Has no handlers at all, so each of the three events below has to pass over it.
  tp.toolkit.addObserver({});
  tp.toolkit.addObserver(throwing);
  tp.toolkit.addObserver({ didChangeMetrics: () => heard.push('metrics') });
  tp.toolkit.addObserver({ didChangePlatformBrightness: () => heard.push('brightness') });
  tp.toolkit.addObserver({ didChangeAppLifecycleState: (s) => heard.push(s) });
  tp.setMetrics({ keyboardHeight: 10 });
  tp.lifecycle('paused');
  tp.changeSettings({ darkMode: true });
  // Each event reached its own handler once, in the order the events were sent.
  assert.deepEqual(heard, ['metrics', 'paused', 'brightness']);
  assert.deepEqual(takeErrors(), [broken]);
  await tp.log.answerAll();
});

test('state updates in one turn make one build; a build that throws keeps the last frame', async (t) => {
  // Read by the tree at each build, so the test can let the first builds succeed and make a later
  // one throw.
  let fail = false;
  const { tp, state, takeErrors } = run(t, () => {
    if (fail) throw new Error('build broke');
    return box;
  });
  await tp.log.answerAll();
  // Both updates fall in the same turn and share one rebuild, which makes two builds with the
  // first.
  state.setState(() => {});
  state.setState(() => {});
  await settle();
  assert.equal(state.builds, 2, 'the first build and one rebuild');
  const before = tp.toolkit.frame;
  fail = true;
  state.setState(() => {});
  await settle();
  // Compared by identity, not by content: the failed build must leave the very same frame object
  // in place.
  assert.equal(tp.toolkit.frame, before);
  assert.match(String(takeErrors()), /build broke/);
});

// Layers take touches on their rectangle, left and top edges in, right and bottom edges out; the
// topmost one takes it. Landscape with a cut-out of 30 on the left and the bar of 48 on the right.
const edges: [number, number, string | undefined][] = [
  [29.9, 10, 'surface'],
  [30, 10, 'box'],
  [751.9, 399.9, 'box'],
  [752, 10, 'surface'],
  [799.9, 0, 'surface'],
  [800, 10, undefined],
  [10, 400, undefined],
  [-0.1, 10, undefined],
  [10, -0.1, undefined],
];

test('the hit test at the edges of each layer', async (t) => {
  const { tp } = run(t, () => ({
    kind: 'surface',
    background: 0xff000000,
    resizeForKeyboard: true,
    body: {
      kind: 'safeArea',
      left: true,
      top: false,
      right: true,
      bottom: false,
      minimum: { left: 0, top: 0, right: 0, bottom: 0 },
      child: { kind: 'stack', children: [box] },
    },
  }));
  // The side margins leave the box from x 30 to 800 - 48 = 752. Beyond it the surface, which
  // covers the full 800 by 400, takes the touch, and outside the surface nothing does.
  tp.setMetrics({ width: 800, height: 400, insets: { left: 30, top: 0, right: 48, bottom: 0 } });
  for (const [x, y, kind] of edges) assert.equal(tp.toolkit.hitTest(x, y)?.kind, kind, `${x},${y}`);
  await tp.log.answerAll();
});

test('a spinner in an area smaller than its size shrinks to it, centred', async (t) => {
  const { tp } = run(t, () => ({
    kind: 'surface',
    background: 0xff000000,
    resizeForKeyboard: true,
    body: { kind: 'center', child: { kind: 'spinner', color: 0xffe50958 } },
  }));
  // The keyboard leaves 800 - 780 = 20 of the height. The spinner's usual 36 does not fit, so it
  // becomes 20 by 20, centred at x (400 - 20) / 2 = 190.
  tp.setMetrics({ keyboardHeight: 780 });
  assert.deepEqual(tp.toolkit.frame?.layers[1]?.rect, { x: 190, y: 0, width: 20, height: 20 });
  await tp.log.answerAll();
});

test('margins on every side, never below their minimum; a centre gives a box its whole area', async (t) => {
  // Each side takes the larger of inset and minimum: 10 left and right, 24 at the top, 48 at the
  // bottom. That leaves 400 - 20 = 380 by 800 - 72 = 728, and the box fills it instead of
  // shrinking to its centre.
  const { tp } = run(t, () => ({
    kind: 'safeArea',
    left: true,
    top: true,
    right: true,
    bottom: true,
    minimum: { left: 10, top: 10, right: 10, bottom: 10 },
    child: { kind: 'center', child: { kind: 'box', color: 0xff000000 } },
  }));
  // The test phone: 24 at the top, 48 at the bottom, nothing at the sides.
  assert.deepEqual(tp.toolkit.frame?.layers[0]?.rect, { x: 10, y: 24, width: 380, height: 728 });
  await tp.log.answerAll();
});

test('back on a screen that is one box with nothing in it leaves the application', async (t) => {
  // The root is itself a leaf here, so the search for an interception has no child to go into.
  const { tp } = run(t, () => box);
  await tp.log.answerAll();
  tp.back();
  assert.equal(tp.log.pending('chrome.leaveApplication').length, 1);
  await tp.log.answerAll();
});

test('a frame listener that was removed hears no more frames', async (t) => {
  const { tp } = run(t, () => box);
  await tp.log.answerAll();
  let frames = 0;
  // `onFrame` returns the function that ends the listening. The second metrics change comes after
  // it was called, so the count stays at 1.
  const remove = tp.toolkit.onFrame(() => frames++);
  tp.setMetrics({ keyboardHeight: 10 });
  remove();
  tp.setMetrics({ keyboardHeight: 20 });
  assert.equal(frames, 1);
});

/**
 * The states are sent in this order, one after the other to the same shell, and the second value
 * is the visibility expected after each.
 */
const visibility: [LifecycleState, boolean][] = [
  ['inactive', true],
  ['hidden', false],
  ['paused', false],
  ['resumed', true],
  ['detached', false],
];

test('the web view is shown while the application is resumed or inactive, hidden otherwise', async (t) => {
  const { tp } = await startedShell(t);
  const native: NativeWebView = tp.web.native;
  const seen: boolean[] = [];
  // Replaced on the live view, after start-up, to record the calls. The view is told at each
  // change even if the value stays the same: 'hidden' and 'paused' in a row give false twice.
  native.setVisible = (visible) => seen.push(visible);
  for (const [state] of visibility) tp.lifecycle(state);
  assert.deepEqual(
    seen,
    visibility.map(([, visible]) => visible),
  );
  await tp.log.answerAll();
});
