import type { DeviceOrientation } from '../system-chrome.js';
import { deviceOrientations } from '../system-chrome.js';
import type { Insets } from '../toolkit.js';

/** The fixed facts of a phone, in logical pixels unless said otherwise. */
export interface PhoneProfile {
  /** Window size in portrait; landscape swaps the two. */
  width: number;
  height: number;
  /** Physical pixels per logical pixel. */
  pixelRatio: number;
  /** Height of the status bar at the top of the screen, by the screen's orientation. */
  statusBar: { portrait: number; landscape: number };
  /** How far the display cut-out reaches in from the phone's physical top edge. */
  cutoutDepth: number;
  /** How wide the cut-out is, centred on the physical top edge; as wide as deep unless given. */
  cutoutWidth?: number;
  /** Thickness of the navigation bar: three buttons at the bottom or at one side. */
  navigationBar: number;
  /** Gesture navigation: a thin handle that stays at the screen's bottom however it is turned. */
  gestureNavigation?: boolean;
  /** Height of the on-screen keyboard, by the screen's orientation. */
  keyboard: { portrait: number; landscape: number };
  /** How long an edge swipe shows hidden bars, in milliseconds. */
  transientBarsMs: number;
  /** The orientations taken while the application has not asked for any. */
  defaultOrientations: readonly DeviceOrientation[];
}

/** A common phone of 2024: 412 × 915 at 2.625, a punch-hole camera in the status bar. */
export const defaultPhoneProfile: PhoneProfile = {
  width: 412,
  height: 915,
  pixelRatio: 2.625,
  statusBar: { portrait: 32, landscape: 24 },
  cutoutDepth: 28,
  navigationBar: 48,
  keyboard: { portrait: 280, landscape: 200 },
  transientBarsMs: 3000,
  // Phones do not turn upside down unless an application asks for it.
  defaultOrientations: ['portraitUp', 'landscapeLeft', 'landscapeRight'],
};

export const allOrientations: readonly DeviceOrientation[] = deviceOrientations;

export function isLandscape(orientation: DeviceOrientation): boolean {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight';
}

export function windowSize(
  profile: PhoneProfile,
  orientation: DeviceOrientation,
): { width: number; height: number } {
  return isLandscape(orientation)
    ? { width: profile.height, height: profile.width }
    : { width: profile.width, height: profile.height };
}

type Side = keyof Insets;

/**
 * The screen side that holds the phone's physical top (where the cut-out is) and bottom (where
 * the three-button bar goes). landscapeLeft is Android's rotation 90: the phone turned
 * counter-clockwise, its top on the left, so the bar sits on the right; landscapeRight is
 * rotation 270, the mirror image.
 */
const physicalSides: Record<DeviceOrientation, { top: Side; bottom: Side }> = {
  portraitUp: { top: 'top', bottom: 'bottom' },
  landscapeLeft: { top: 'left', bottom: 'right' },
  portraitDown: { top: 'bottom', bottom: 'bottom' },
  landscapeRight: { top: 'right', bottom: 'left' },
};

/**
 * Space taken per side by the cut-out and, when shown, the bars. The status bar is always at the
 * screen's top; the navigation bar at the phone's physical bottom, or at the screen's bottom when
 * the phone is upside down.
 */
export function insetsFor(
  profile: PhoneProfile,
  orientation: DeviceOrientation,
  barsShown: boolean,
): Insets {
  const insets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  const sides = physicalSides[orientation];
  insets[sides.top] = profile.cutoutDepth;
  if (barsShown) {
    const statusBar = isLandscape(orientation)
      ? profile.statusBar.landscape
      : profile.statusBar.portrait;
    insets.top = Math.max(insets.top, statusBar);
    const navigationSide = profile.gestureNavigation ? 'bottom' : sides.bottom;
    insets[navigationSide] = Math.max(insets[navigationSide], profile.navigationBar);
  }
  return insets;
}
