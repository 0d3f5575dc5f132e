// The shell on the emulated device and the real toolkit: the device's answers and metrics drive
// the shell's display states to rest, and the web view follows the layout.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { main } from '../../src/app/main.js';
import type { DeviceOrientation } from '../../src/platform/system-chrome.js';
import { installPlatform } from '../../src/platform/platform.js';
import { EmulatedDevice } from '../../src/platform/device/emulated-device.js';
import { FakePreferenceStore, FakeWebViewFactory } from '../../src/platform/testing/fakes.js';
import { RequestLog } from '../../src/platform/testing/request-log.js';
import { DeclarativeToolkit } from '../../src/platform/toolkit/declarative-toolkit.js';

function startOnDevice(t: TestContext, physicalOrientation: DeviceOrientation) {
  const log = new RequestLog();
  const webViews = new FakeWebViewFactory(log);
  const errors: string[] = [];
  // Any error that reached the default handling fails the test, whatever the test looked at.
  t.after(() => assert.deepEqual(errors, [], 'errors reached the default handling'));
  const device = new EmulatedDevice({
    webViews,
    physicalOrientation,
    writeError: (text) => errors.push(text),
  });
  const toolkit = new DeclarativeToolkit(device);
  device.connect(toolkit);
  const requests: string[] = [];
  device.events.onAny((e) => {
    if (e.event === 'orientations') requests.push(`orientations ${e.data.set.join(',')}`);
    if (e.event === 'uiMode') requests.push(`uiMode ${e.data.mode}`);
  });
  t.after(
    installPlatform({
      toolkit,
      chrome: device.chrome,
      webViews,
      preferences: new FakePreferenceStore(log),
      reportUncaughtError: (e) => device.reportError(e),
    }),
  );
  t.after(() => device.dispose());
  main();
  const web = webViews.created[0];
  if (!web) throw new Error('the shell made no web view');
  return { device, web, errors, requests };
}

/** Waits until the device has had nothing to do for a few turns; a loop fails the test. */
async function quiet(device: EmulatedDevice): Promise<void> {
  let calm = 0;
  let seen = 0;
  const stop = device.events.onAny(() => seen++);
  try {
    for (let turn = 0; turn < 200; turn++) {
      const before = seen;
      await new Promise((resolve) => setImmediate(resolve));
      calm = seen === before ? calm + 1 : 0;
      if (calm === 3) return;
    }
    throw new Error('the device never came to rest: the shell and the device loop');
  } finally {
    stop();
  }
}

describe('the shell on the emulated device', () => {
  it('held in landscape at start: portrait, edge-to-edge and the shell bar style', async (t) => {
    const { device, errors } = startOnDevice(t, 'landscapeLeft');
    await quiet(device);
    assert.equal(device.orientation, 'portraitUp');
    assert.equal(device.barsShown, true);
    assert.equal(device.recentsDescription?.title, 'CorlaAI');
    // The shell's own style is asked for after the root's, so it is the one in force.
    assert.equal(device.barStyle.statusBarColor, 0);
    assert.equal(device.barStyle.statusBarIconBrightness, 'light');
    assert.deepEqual(errors, []);
  });

  it('playing: the screen follows the phone and the bars follow the screen, then rest', async (t) => {
    const { device, web, requests } = startOnDevice(t, 'landscapeLeft');
    await quiet(device);
    requests.length = 0;
    web.post('playing');
    await quiet(device);
    // All four allowed: the phone is still held in landscape, so the screen turns to it.
    assert.equal(device.orientation, 'landscapeLeft');
    assert.equal(device.systemUiMode, 'immersiveSticky');
    // Run A for the post; its orientation answer turns the screen, whose notification starts
    // run B; A's immersive answer hides the bars, which starts run C. Repeats change nothing.
    const all = 'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight';
    const immersive = 'uiMode immersiveSticky';
    assert.deepEqual(requests, [all, all, immersive, immersive, all, immersive]);
    // The web view lies right of the cut-out and takes the rest of the landscape window.
    assert.deepEqual(pick(web.native.lastBounds), { x: 28, y: 0, width: 887, height: 412 });

    device.rotate('portraitUp');
    await quiet(device);
    assert.equal(device.systemUiMode, 'edgeToEdge');
    assert.equal(device.barsShown, true);
    assert.deepEqual(pick(web.native.lastBounds), { x: 0, y: 0, width: 412, height: 915 });
  });

  it('full screen forces landscape with the bars hidden; back returns to the held portrait', async (t) => {
    const { device, web } = startOnDevice(t, 'portraitUp');
    await quiet(device);
    web.post('fullscreen');
    await quiet(device);
    assert.equal(device.orientation, 'landscapeLeft');
    assert.equal(device.barsShown, false);
    device.rotate('portraitUp');
    assert.equal(device.orientation, 'landscapeLeft', 'a turn to portrait is refused');
    assert.equal(device.back(), 'toApplication');
    await quiet(device);
    assert.equal(device.orientation, 'portraitUp');
    assert.equal(device.barsShown, true);
  });
});

function pick(bounds: { x: number; y: number; width: number; height: number } | undefined) {
  if (!bounds) return undefined;
  const { x, y, width, height } = bounds;
  return { x, y, width, height };
}
