// The view's size as the page sees it: the device metrics, the safe area and the screen's turn.
import type { DeviceOrientation } from '../system-chrome.js';
import type { Insets } from '../toolkit.js';
import type { Protocol } from './protocol.js';

export interface ViewMetrics {
  width: number;
  height: number;
  pixelRatio: number;
  landscape: boolean;
  /** The page's `env(safe-area-inset-*)`, in CSS pixels; none when left out. */
  safeArea?: Insets;
  /** How the screen is turned, for `screen.orientation`; by `landscape` alone when left out. */
  rotation?: DeviceOrientation;
}

export const defaultMetrics: ViewMetrics = {
  width: 412,
  height: 915,
  pixelRatio: 2.625,
  landscape: false,
};

export async function sendMetrics(p: Protocol, m: ViewMetrics): Promise<void> {
  const safeArea = m.safeArea ?? { left: 0, top: 0, right: 0, bottom: 0 };
  // Sent together: the page sees the new size and its safe area in the same frame.
  const insets = p.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: Math.round(safeArea.top),
      left: Math.round(safeArea.left),
      bottom: Math.round(safeArea.bottom),
      right: Math.round(safeArea.right),
    },
  });
  const size = p.send('Emulation.setDeviceMetricsOverride', {
    width: Math.round(m.width),
    height: Math.round(m.height),
    deviceScaleFactor: m.pixelRatio,
    mobile: true,
    screenWidth: Math.round(m.width),
    screenHeight: Math.round(m.height),
    screenOrientation: screenOrientationOf(m),
  });
  await Promise.all([insets, size]);
}

/** The four turns of the screen as the page's `screen.orientation` names them. */
const screenOrientations = {
  portraitUp: { type: 'portraitPrimary', angle: 0 },
  landscapeLeft: { type: 'landscapePrimary', angle: 90 },
  portraitDown: { type: 'portraitSecondary', angle: 180 },
  landscapeRight: { type: 'landscapeSecondary', angle: 270 },
} as const;

function screenOrientationOf(m: ViewMetrics) {
  const turned = m.rotation && screenOrientations[m.rotation];
  // A turn that does not fit the view's shape is not the screen's: the shape wins.
  if (turned && turned.type.startsWith('landscape') === m.landscape) return turned;
  return m.landscape ? screenOrientations.landscapeLeft : screenOrientations.portraitUp;
}
