import type { DeviceOrientation } from '../system-chrome.js';

/**
 * The orientation the screen takes. Like Android's sensor rotation: the phone's physical
 * orientation when it is allowed; else the present one when it is allowed; else the first of the
 * allowed set.
 */
export function resolveOrientation(
  allowed: readonly DeviceOrientation[],
  present: DeviceOrientation,
  physical: DeviceOrientation,
): DeviceOrientation {
  if (allowed.includes(physical)) return physical;
  if (allowed.includes(present)) return present;
  return allowed[0] ?? present;
}
