// The test platform's fakes must keep the same promises as the real platform, or the shell's
// tests would prove it on a platform that does not exist.
import type { DeviceOrientation } from '../../src/platform/system-chrome.js';
import { FakeBacking, FakePreferenceStore } from '../../src/platform/testing/fakes.js';
import { RequestLog } from '../../src/platform/testing/request-log.js';
import { TestPlatform } from '../../src/platform/testing/test-platform.js';
import { preferenceStoreContract } from '../contract/preferences.contract.js';
import { systemChromeContract } from '../contract/system-chrome.contract.js';

// The shared suite reaches the platform only through these functions. They read `tp` at the time
// of the call, so they report the state after a rotation or a leave.
systemChromeContract('the test platform', {
  setup() {
    const tp = new TestPlatform();
    return {
      chrome: tp.chrome,
      settle: () => tp.log.answerAll(),
      rotate: (to) => tp.rotate(to),
      orientation: () => tp.orientation,
      barsShown: () => tp.barsShown,
      metricsNotifications: () => tp.metricsNotifications,
      refusedRequest() {
        // The cast gets a bad value past the type check. The fake does not refuse it by itself, so
        // the newest logged request is failed by hand before the promise is returned.
        const request = tp.chrome.setAllowedOrientations(['sideways' as DeviceOrientation]);
        tp.log.requests.at(-1)?.fail(new Error('unknown orientation `sideways`'));
        return request;
      },
      left: () => tp.left,
    };
  },
});

preferenceStoreContract('the test platform', {
  setup() {
    const log = new RequestLog();
    // One backing per setup, handed to every store made from it, so a second store opens over the
    // same entries.
    const backing = new FakeBacking();
    return {
      store: () => new FakePreferenceStore(log, backing),
      settle: () => log.answerAll(),
      // Copies the entries, so later writes do not alter the result.
      stored: () => Promise.resolve(Object.fromEntries(backing.entries)),
      breakBacking: () => {
        backing.broken = true;
        return Promise.resolve();
      },
    };
  },
});
