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

/**
 * The picture scale for pictures that fit `box`: as large as fits, never above the page's density
 * (a larger picture shows nothing more).
 */
export function pictureScaleFor(m: ViewMetrics, box: { maxWidth?: number; maxHeight?: number }) {
  const fits = Math.min(
    box.maxWidth === undefined ? Infinity : box.maxWidth / m.width,
    box.maxHeight === undefined ? Infinity : box.maxHeight / m.height,
  );
  return Math.min(fits, m.pixelRatio);
}

export const defaultMetrics: ViewMetrics = {
  width: 412,
  height: 915,
  pixelRatio: 2.625,
  landscape: false,
};

/**
 * Sends the view's metrics. `pictureScale` is the picture pixels per CSS pixel of the view's own
 * surface, which is what a screencast captures: the page's density stays `pixelRatio` whatever
 * it is, and a touch's point is in the surface's pixels, so `pictureScale` times CSS pixels.
 */
export async function sendMetrics(p: Protocol, m: ViewMetrics, pictureScale = 1): Promise<void> {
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
    ...(pictureScale !== 1 && { scale: pictureScale, dontSetVisibleSize: true }),
  });
  // Only a scaled surface needs its size apart: at scale 1 the override sets it.
  const surface =
    pictureScale !== 1 &&
    p.send('Emulation.setVisibleSize', {
      width: Math.round(m.width * pictureScale),
      height: Math.round(m.height * pictureScale),
    });
  await Promise.all([insets, size, surface]);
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
