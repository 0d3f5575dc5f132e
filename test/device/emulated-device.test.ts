/*
 * Checks the emulated device from outside: a case makes requests on `device.chrome` or plays the
 * user through calls such as `rotate`, `back` and `home`, then compares the state, toolkit calls
 * and events. Requests are answered on later macrotasks, so cases await them before looking at
 * their effect, while the user's actions show at once. Each case builds its own device, so no
 * state passes between cases. Keyboard cases also need a native view, whose focus the test plays
 * by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { EditableFocus } from '../../src/platform/device/device-options.js';
import type { DeviceOrientation, SystemUiMode } from '../../src/platform/system-chrome.js';
import type { Insets } from '../../src/platform/toolkit.js';
import type { NativeWebView } from '../../src/platform/toolkit/host.js';
import type { WebViewController } from '../../src/platform/web-view.js';
import { choosePhone } from '../../src/platform/device/profiles.js';
import { makeDevice } from './device-harness.js';

/**
 * A new device does not allow `portraitDown`, as the refused-request case below shows, so cases
 * that hold the phone upside down must ask for this set first.
 */
const allFour: DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

/** A native view whose editable focus the test plays. */
class FocusingView implements NativeWebView, EditableFocus {
  /**
   * Counts the blurs the device asks for, so that a case can tell a blur by the device from focus
   * that left by itself.
   */
  blurs = 0;
  private listener: ((focused: boolean) => void) | undefined;
  attach(): void {}
  setBounds(): void {}
  exitElementFullscreen(): Promise<void> {
    return Promise.resolve();
  }
  onEditableFocus(listener: (focused: boolean) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  blurActiveElement(): Promise<void> {
    this.blurs++;
    // Reports the lost focus before returning, so the device hears of it while it is still inside
    // the call that asked for the blur.
    this.focus(false);
    return Promise.resolve();
  }
  focus(focused: boolean): void {
    // Without this throw, a device that never subscribed would let a case that expects no change
    // pass for the wrong reason.
    if (!this.listener) throw new Error('nobody listens to the focus');
    this.listener(focused);
  }
}

/**
 * Makes a device with one web view. The controller is an empty object because only its identity
 * counts: the lookup compares it and calls nothing on it. Asking for the native view here is also
 * what hands the view to the device, so it has to happen before a case calls `view.focus`.
 */
function deviceWithView() {
  const view = new FocusingView();
  const controller = {} as WebViewController;
  const made = makeDevice({
    webViews: { nativeViewOf: (c) => (c === controller ? view : undefined) },
  });
  // The toolkit asks for the native view when it first lays the web view out.
  assert.equal(made.device.nativeViewOf(controller), view);
  return { ...made, view, controller };
}

describe('insets', () => {
  const none = { left: 0, top: 0, right: 0, bottom: 0 };
  // prettier-ignore
  const table: [DeviceOrientation, SystemUiMode, Insets][] = [
    // Portrait: status bar (32) over the cut-out (28) at the top, the navigation bar (48) below.
    ['portraitUp', 'edgeToEdge', { ...none, top: 32, bottom: 48 }],
    ['portraitUp', 'immersiveSticky', { ...none, top: 28 }],
    // Landscape: the cut-out and the navigation bar at the sides, a thinner status bar on top.
    ['landscapeLeft', 'edgeToEdge', { ...none, left: 28, top: 24, right: 48 }],
    ['landscapeLeft', 'immersiveSticky', { ...none, left: 28 }],
    ['landscapeRight', 'edgeToEdge', { ...none, right: 28, top: 24, left: 48 }],
    ['landscapeRight', 'immersiveSticky', { ...none, right: 28 }],
    // Upside down: the cut-out at the bottom, under the navigation bar.
    ['portraitDown', 'edgeToEdge', { ...none, top: 32, bottom: 48 }],
    ['portraitDown', 'immersiveSticky', { ...none, bottom: 28 }],
  ];
  // A bar and the cut-out on the same edge overlap and do not add up: the larger one counts.
  // Portrait in edge-to-edge gives top 32, not 32 + 28 = 60, and upside down gives bottom 48, not
  // 76. With the bars hidden, the 28 of the cut-out is what remains, on whichever edge the turn
  // has put it.
  for (const [orientation, mode, insets] of table) {
    it(`${orientation} in ${mode}`, async () => {
      const { device } = makeDevice({ physicalOrientation: orientation });
      await device.chrome.setAllowedOrientations(allFour);
      await device.chrome.setSystemUiMode(mode);
      const m = device.metrics();
      assert.deepEqual(m.insets, insets);
      const landscape = orientation.startsWith('landscape');
      // Width and height trade places in landscape, while the pixel ratio stays the same.
      assert.deepEqual([m.width, m.height], landscape ? [915, 412] : [412, 915]);
      assert.equal(m.pixelRatio, 2.625);
    });
  }

  // Gesture navigation keeps its thin handle at the screen's bottom however the phone is held.
  // prettier-ignore
  const gesture: [DeviceOrientation, Insets][] = [
    ['portraitUp', { ...none, top: 48, bottom: 24 }],
    ['landscapeLeft', { ...none, left: 34, top: 24, bottom: 24 }],
    ['landscapeRight', { ...none, right: 34, top: 24, bottom: 24 }],
    ['portraitDown', { ...none, top: 48, bottom: 34 }],
  ];
  for (const [orientation, insets] of gesture) {
    it(`notch-gesture: ${orientation} in edgeToEdge`, async () => {
      const { device } = makeDevice({
        physicalOrientation: orientation,
        profile: choosePhone({ device: 'notch-gesture' }),
      });
      // No mode is requested, because a new device is already in edge-to-edge. In the upside-down
      // row the cut-out's 34 exceeds the handle's 24 at the bottom, so 34 is expected there.
      await device.chrome.setAllowedOrientations(allFour);
      assert.deepEqual(device.metrics().insets, insets);
    });
  }
});

describe('metrics notifications', () => {
  it('come only when something changed, never for a request that repeats what is in force', async () => {
    const { device, toolkit, view } = deviceWithView();
    const { chrome } = device;
    // prettier-ignore
    const steps: [string, () => unknown, number][] = [
      ['portrait only, already portrait', () => chrome.setAllowedOrientations(['portraitUp']), 0],
      ['edge-to-edge, already in force', () => chrome.setSystemUiMode('edgeToEdge'), 0],
      ['bar style', () => chrome.setSystemBarStyle({ navigationBarColor: 0xff000000 }), 0],
      ['recents title', () => chrome.setRecentsDescription({ title: 'CorlaAI' }), 0],
      ['immersive', () => chrome.setSystemUiMode('immersiveSticky'), 1],
      ['immersive again', () => chrome.setSystemUiMode('immersiveSticky'), 0],
      ['all four, held in portrait', () => chrome.setAllowedOrientations(allFour), 0],
      ['turned to landscape', () => device.rotate('landscapeLeft'), 1],
      ['turned to landscape again', () => device.rotate('landscapeLeft'), 0],
      ['all four again', () => chrome.setAllowedOrientations(allFour), 0],
      ['a field takes focus', () => view.focus(true), 1],
      ['another field takes focus', () => view.focus(true), 0],
      ['focus leaves', () => view.focus(false), 1],
      ['the same density', () => device.setPixelRatio(2.625), 0],
      ['a new density', () => device.setPixelRatio(3), 1],
      ['dark mode', () => device.changeSettings({ darkMode: true }), 0],
      ['landscape only, already landscape', () => chrome.setAllowedOrientations(['landscapeLeft', 'landscapeRight']), 0],
      ['portrait only from landscape', () => chrome.setAllowedOrientations(['portraitUp']), 1],
    ];
    // The steps share one device and depend on their order, each starting from the state the one
    // before left. The first narrows the set to portrait, so the turn to landscape is taken only
    // because all four were allowed again before it. A new step must therefore fit the state at
    // its place, and may change the counts expected after it.
    for (const [name, step, expected] of steps) {
      // The count is compared as a difference, so notifications from earlier steps do not matter.
      // `await` serves both kinds of step: requests give a promise, while `rotate` and the focus
      // calls act at once.
      const before = toolkit.count('metrics');
      await step();
      assert.equal(toolkit.count('metrics') - before, expected, name);
    }
  });

  it('the events name what changed, once each', async () => {
    const { device, named } = makeDevice();
    await device.chrome.setAllowedOrientations(allFour);
    device.rotate('landscapeRight');
    await device.chrome.setSystemUiMode('immersiveSticky');
    // Repeats the mode in force on purpose: the `bars` list below has one entry for hiding and one
    // for showing, so this request must add none.
    await device.chrome.setSystemUiMode('immersiveSticky');
    device.rotate('portraitUp');
    await device.chrome.setSystemUiMode('edgeToEdge');
    assert.deepEqual(named('orientation'), [{ value: 'landscapeRight' }, { value: 'portraitUp' }]);
    assert.deepEqual(named('bars'), [
      { shown: false, transient: false },
      { shown: true, transient: false },
    ]);
  });
});

describe('the on-screen keyboard', () => {
  it('opens for a focused field, shorter in landscape, and closes when focus leaves', async () => {
    const { device, view, named } = deviceWithView();
    view.focus(true);
    assert.equal(device.metrics().keyboardHeight, 280);
    await device.chrome.setAllowedOrientations(allFour);
    device.rotate('landscapeLeft');
    assert.equal(device.metrics().keyboardHeight, 200);
    view.focus(false);
    assert.equal(device.metrics().keyboardHeight, 0);
    // The turn changed the height from 280 to 200 while the keyboard stayed open, yet sent no
    // `keyboard` event. Only opening and closing do, so the current height has to be read from the
    // metrics.
    assert.deepEqual(named('keyboard'), [
      { shown: true, height: 280 },
      { shown: false, height: 0 },
    ]);
  });

  it('back while it is shown closes it and blurs the field; it does not reach the application', () => {
    const { device, toolkit, view } = deviceWithView();
    view.focus(true);
    assert.equal(device.back(), 'closedKeyboard');
    assert.equal(device.keyboardShown, false);
    // The view reports lost focus during the blur, while `back` is still at work. That report must
    // not lead to a second blur.
    assert.equal(view.blurs, 1);
    assert.equal(toolkit.count('back'), 0);
    // With the keyboard closed, the next back is the application's.
    assert.equal(device.back(), 'toApplication');
    // Opening and closing the keyboard changes the metrics, so those calls are left out. What
    // remains shows that two backs brought the application just one.
    assert.deepEqual(
      toolkit.calls.filter((c) => c !== 'metrics'),
      ['back'],
    );
  });

  it('a failed blur goes to the default error handling', async () => {
    const { device, view, errors, named } = deviceWithView();
    // This replacement rejects and never reports lost focus, unlike the class's own method. The
    // keyboard can therefore be closed at the end only because `back` closes it without waiting
    // for the page.
    view.blurActiveElement = () => Promise.reject(new Error('target closed'));
    view.focus(true);
    device.back();
    // The rejection is handled in microtasks after `back` has returned. One macrotask lets them
    // finish before the error is looked for.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(named('error'), [{ message: 'target closed' }]);
    assert.match(errors.join(''), /target closed/);
    assert.equal(device.keyboardShown, false);
  });
});

describe('lifecycle', () => {
  it('home gives inactive, hidden, paused; resume gives hidden, inactive, resumed', () => {
    const { device, toolkit, named } = makeDevice();
    device.home();
    device.home();
    assert.equal(device.back(), 'ignored', 'back does not reach an application in the background');
    device.resume();
    device.resume();
    const order = ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'];
    // Compares the whole list of calls, so it also proves that the second `home`, the second
    // `resume` and the ignored `back` told the toolkit nothing.
    assert.deepEqual(
      toolkit.calls,
      order.map((s) => `lifecycle:${s}`),
    );
    assert.deepEqual(
      named('lifecycle').map((e) => e.state),
      order,
    );
  });

  it('resume without home does nothing', () => {
    const { device, toolkit } = makeDevice();
    device.resume();
    assert.deepEqual(toolkit.calls, []);
    assert.equal(device.lifecycleState, 'resumed');
  });
});

describe('system settings', () => {
  it('a change tells the toolkit once; setting what is in force tells nothing', () => {
    const { device, toolkit, named } = makeDevice();
    device.changeSettings({ darkMode: true });
    device.changeSettings({ darkMode: true });
    device.changeSettings({ highContrast: true });
    // Three calls, two notifications: the second repeats dark mode. The third names only
    // `highContrast`, and `darkMode` stays true, so a change is merged into the settings in force.
    assert.equal(toolkit.count('settings'), 2);
    assert.deepEqual(device.systemSettings(), { darkMode: true, highContrast: true });
    assert.deepEqual(named('settings').at(-1), { darkMode: true, highContrast: true });
  });
});

describe('bars shown by an edge swipe in immersive mode', () => {
  it('show over the content for a moment, with no metrics change', async () => {
    const { device, toolkit, timers, named } = makeDevice();
    await device.chrome.setSystemUiMode('immersiveSticky');
    const metricsBefore = toolkit.count('metrics');
    const insets = device.metrics().insets;
    assert.equal(device.swipeBars(), true);
    assert.equal(device.barsShown, true);
    // The insets stay those of hidden bars although `barsShown` is true, so the content does not
    // move under a swipe.
    assert.deepEqual(device.metrics().insets, insets);
    assert.deepEqual(timers.fireAll(), [3000]);
    assert.equal(device.barsShown, false);
    assert.equal(toolkit.count('metrics'), metricsBefore);
    // The last two events are taken because the immersive request has already sent one of its own,
    // with `transient` false.
    assert.deepEqual(named('bars').slice(-2), [
      { shown: true, transient: true },
      { shown: false, transient: true },
    ]);
  });

  it('a second swipe starts the moment anew', async () => {
    const { device, timers } = makeDevice();
    await device.chrome.setSystemUiMode('immersiveSticky');
    device.swipeBars();
    device.swipeBars();
    // The first swipe's timer must be cleared. Left running, it would hide the bars 3000 ms after
    // the first swipe, in the middle of the second one's moment.
    assert.equal(timers.size, 1);
  });

  it('do nothing in edge-to-edge mode, and edge-to-edge during the moment keeps them shown', async () => {
    const { device, timers, named } = makeDevice();
    assert.equal(device.swipeBars(), false);
    await device.chrome.setSystemUiMode('immersiveSticky');
    device.swipeBars();
    await device.chrome.setSystemUiMode('edgeToEdge');
    // Changing the mode drops the pending timer, which would otherwise hide the bars in a mode
    // that shows them.
    assert.equal(timers.size, 0);
    assert.equal(device.barsShown, true);
    // There is no third event: the bars were already on screen when edge-to-edge came into force,
    // so nothing visible changed. The refused swipe at the start sent none either.
    assert.deepEqual(named('bars'), [
      { shown: false, transient: false },
      { shown: true, transient: true },
    ]);
  });
});

describe('requests', () => {
  it('complete later, in the order made, each effect before its answer', async () => {
    // Starts in landscape so that the portrait-only request has an effect to observe. On a phone
    // already in portrait it would send no `orientation` event.
    const { device, events } = makeDevice({ physicalOrientation: 'landscapeLeft' });
    const done: string[] = [];
    const track = (name: string, p: Promise<void>) => p.then(() => done.push(name));
    const all = Promise.all([
      track('orientations', device.chrome.setAllowedOrientations(['portraitUp'])),
      track('mode', device.chrome.setSystemUiMode('immersiveSticky')),
      track('style', device.chrome.setSystemBarStyle({ statusBarColor: 0 })),
      track('recents', device.chrome.setRecentsDescription({ title: 'CorlaAI' })),
    ]);
    // Nothing is carried out in the same turn: the microtasks run dry and still nothing.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    assert.deepEqual(done, []);
    assert.equal(device.orientation, 'landscapeLeft');
    await all;
    assert.deepEqual(done, ['orientations', 'mode', 'style', 'recents']);
    // The four requests are announced before the first is carried out. Then `orientation` and
    // `bars` each come just before the answer to the request that caused them, while the bar style
    // and the title bring an answer alone.
    assert.deepEqual(
      events.map((e) => e.event),
      // prettier-ignore
      ['orientations', 'uiMode', 'barStyle', 'recentsTitle',
        'orientation', 'answered', 'bars', 'answered', 'answered', 'answered'],
    );
    // Events without an `id`, such as `orientation` and `bars`, are skipped. An answer carries the
    // id of its request, so the list reads 1 to 4 for the requests and 1 to 4 again for the
    // answers.
    const ids = events.flatMap((e) =>
      'id' in (e.data as object) ? [(e.data as { id: number }).id] : [],
    );
    assert.deepEqual(ids, [1, 2, 3, 4, 1, 2, 3, 4]);
  });

  it('a refused request rejects with the value at fault; later ones go on', async () => {
    const { device, named } = makeDevice();
    // The cast gets a wrong value past the type checker, since the check under test happens at run
    // time.
    await assert.rejects(
      device.chrome.setAllowedOrientations(['sideways' as DeviceOrientation]),
      /Unknown orientation `sideways`/,
    );
    await assert.rejects(
      device.chrome.setSystemBarStyle({ statusBarIconBrightness: 'grey' as 'light' }),
      /`statusBarIconBrightness`/,
    );
    await device.chrome.setSystemUiMode('immersiveSticky');
    // A refused request is answered too, with `ok` false, so each request has its `answered`
    // event.
    assert.deepEqual(
      named('answered').map((a) => a.ok),
      [false, false, true],
    );
    // The refused set has left the one in force untouched.
    assert.deepEqual(device.allowedOrientations, ['portraitUp', 'landscapeLeft', 'landscapeRight']);
  });

  it('bar style properties left out keep their value', async () => {
    const { device } = makeDevice();
    await device.chrome.setSystemBarStyle({ navigationBarColor: 0xff101010, statusBarColor: 0 });
    await device.chrome.setSystemBarStyle({
      statusBarIconBrightness: 'dark',
      statusBarColor: undefined,
    });
    // `undefined` counts as left out, so `statusBarColor` keeps its 0, and that 0 is itself a
    // value and not a missing one. `navigationBarIconBrightness` was never sent and shows what a
    // new device starts with.
    assert.deepEqual(device.barStyle, {
      navigationBarColor: 0xff101010,
      statusBarColor: 0,
      statusBarIconBrightness: 'dark',
      navigationBarIconBrightness: 'light',
    });
  });

  it('leaving ends the run: `leave` comes once, and nothing is taken after it', async () => {
    const { device, named, toolkit } = makeDevice();
    // Made before leaving but not awaited, so it is still waiting when the leave request joins
    // behind it. It must complete all the same; only requests made after the application has left
    // are rejected.
    const later = device.chrome.setSystemUiMode('immersiveSticky');
    await device.chrome.leaveApplication();
    await later;
    await assert.rejects(device.chrome.setSystemUiMode('edgeToEdge'), /already left/);
    assert.equal(named('leave').length, 1);
    assert.equal(device.left, true);
    assert.equal(device.back(), 'ignored');
    assert.equal(toolkit.count('back'), 0);
  });
});

describe('default error handling', () => {
  it('writes the error with its stack and reports its message as an event', () => {
    const { device, errors, named } = makeDevice();
    device.reportError(new Error('probe failed'));
    device.reportError('plain text');
    // Asks for a stack line after the message, so writing the message alone would fail. A thrown
    // value that is not an `Error` has no stack and is written as its text with a newline.
    assert.match(errors[0] ?? '', /^Error: probe failed\n\s+at /);
    assert.equal(errors[1], 'plain text\n');
    assert.deepEqual(named('error'), [{ message: 'probe failed' }, { message: 'plain text' }]);
  });

  it('an event listener that throws does not stop the device', async () => {
    const { device, errors } = makeDevice();
    device.events.on('answered', () => {
      throw new Error('listener broke');
    });
    // The listener throws while this very request is being answered. The await must still finish,
    // and the error must reach `writeError` instead of the caller.
    await device.chrome.setSystemUiMode('immersiveSticky');
    assert.equal(device.systemUiMode, 'immersiveSticky');
    assert.match(errors.join(''), /listener broke/);
  });
});
