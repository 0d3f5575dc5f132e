import type { EmulatedDevice } from '../platform/device/emulated-device.js';
import { insetsFor, isLandscape } from '../platform/device/profile.js';
import type { Insets } from '../platform/toolkit.js';
import type { Rect } from '../platform/toolkit/layout.js';
import type { PreviewDeviceState } from '../preview/source.js';
import type { Throttling } from '../platform/chromium/web-view-factory.js';
import { networkProfileOf, networkProfiles } from '../platform/throttling.js';

/**
 * The emulated phone as the preview draws it. The sides of the cut-out and of the navigation bar
 * are read from the device's own insets, so the two cannot disagree.
 */
export function previewStateOf(
  device: EmulatedDevice,
  throttling: Throttling = { network: networkProfiles.none, cpuSlowdown: 1 },
): PreviewDeviceState {
  const { profile, orientation } = device;
  const metrics = device.metrics();
  const size = { width: metrics.width, height: metrics.height };
  const cutoutSide = sideOf(insetsFor(profile, orientation, false));
  const withoutCutout = insetsFor({ ...profile, cutoutDepth: 0 }, orientation, true);
  const navigationSide = sideOf({ ...withoutCutout, top: 0 }) ?? 'bottom';
  const statusHeight = isLandscape(orientation)
    ? profile.statusBar.landscape
    : profile.statusBar.portrait;
  // In landscape the status bar keeps clear of the cut-out and of a navigation bar at the side.
  const sides = insetsFor(profile, orientation, true);
  const statusBar = edgeRect(size, 'top', statusHeight);
  statusBar.x = sides.left;
  statusBar.width = size.width - sides.left - sides.right;
  return {
    screen: { ...size, pixelRatio: metrics.pixelRatio, orientation },
    held: device.physicalOrientation,
    allowedOrientations: [...device.allowedOrientations],
    uiMode: device.systemUiMode,
    barsShown: device.barsShown,
    transientBars: device.barsShown && device.systemUiMode === 'immersiveSticky',
    barStyle: device.barStyle,
    cutout: cutoutSide
      ? edgeRect(size, cutoutSide, profile.cutoutDepth, profile.cutoutWidth ?? profile.cutoutDepth)
      : null,
    statusBar,
    navigationBar: edgeRect(size, navigationSide, profile.navigationBar),
    gestureNavigation: profile.gestureNavigation === true,
    keyboard: {
      shown: device.keyboardShown,
      rect: device.keyboardShown ? edgeRect(size, 'bottom', metrics.keyboardHeight) : null,
    },
    lifecycle: device.lifecycleState,
    app: device.left ? 'left' : 'running',
    network: throttling.network,
    networkProfile: networkProfileOf(throttling.network),
    cpuSlowdown: throttling.cpuSlowdown,
  };
}

function sideOf(insets: Insets): keyof Insets | undefined {
  return (Object.keys(insets) as (keyof Insets)[]).find((side) => insets[side] > 0);
}

/** A band of `depth` along one side, the whole side long unless `length` is given (centred). */
function edgeRect(
  size: { width: number; height: number },
  side: keyof Insets,
  depth: number,
  length?: number,
): Rect {
  const horizontal = side === 'top' || side === 'bottom';
  const along = horizontal ? size.width : size.height;
  const l = length ?? along;
  const offset = (along - l) / 2;
  switch (side) {
    case 'top':
      return { x: offset, y: 0, width: l, height: depth };
    case 'bottom':
      return { x: offset, y: size.height - depth, width: l, height: depth };
    case 'left':
      return { x: 0, y: offset, width: depth, height: l };
    case 'right':
      return { x: size.width - depth, y: offset, width: depth, height: l };
  }
}
