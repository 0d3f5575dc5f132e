import type { DeviceOrientation } from '../../src/platform/system-chrome.js';
import { systemChromeContract } from '../contract/system-chrome.contract.js';
import { makeDevice } from './device-harness.js';

/** One turn of the event loop: the device answers each request on a macrotask of its own. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

systemChromeContract('the emulated device', {
  setup() {
    const { device, toolkit } = makeDevice();
    return {
      chrome: device.chrome,
      // Answers may bring further requests; a few turns let every chain run out.
      settle: async () => {
        for (let i = 0; i < 5; i++) await turn();
      },
      rotate: (to) => void device.rotate(to),
      orientation: () => device.orientation,
      barsShown: () => device.barsShown,
      metricsNotifications: () => toolkit.count('metrics'),
      refusedRequest: () => device.chrome.setAllowedOrientations(['sideways' as DeviceOrientation]),
      left: () => device.left,
    };
  },
});
