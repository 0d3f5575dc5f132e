import type { DeviceOrientation } from '../platform/system-chrome.js';
import { deviceOrientations } from '../platform/system-chrome.js';
import { platform } from '../platform/platform.js';

export const portraitOnly: readonly DeviceOrientation[] = ['portraitUp'];
export const allFour: readonly DeviceOrientation[] = deviceOrientations;
export const landscapeOnly: readonly DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];

/** What the controller needs of the shell screen's state object. */
export interface DisplayState {
  _playing: boolean;
  _forcedLandscape: boolean;
  readonly attached: boolean;
  readonly orientation: 'portrait' | 'landscape';
  _applyChrome(): Promise<void>;
}

export function setPlayback(s: DisplayState, playing: boolean): void {
  s._playing = playing;
  if (!playing) s._forcedLandscape = false;
  void s._applyChrome();
}

export function setForcedLandscape(s: DisplayState, forced: boolean): void {
  s._forcedLandscape = forced;
  if (forced) s._playing = true;
  void s._applyChrome();
}

export function handleMetricsChange(s: DisplayState): void {
  if (s._playing && !s._forcedLandscape) void s._applyChrome();
}

// Runs may overlap: each picks its branch from the flags at its start and never reads them again,
// and sends its mode only once its own orientation request has been answered.
export async function applyChrome(s: DisplayState): Promise<void> {
  if (!s.attached) return;
  const { chrome } = platform();
  if (s._forcedLandscape) {
    await chrome.setAllowedOrientations(landscapeOnly);
    await chrome.setSystemUiMode('immersiveSticky');
  } else if (s._playing) {
    await chrome.setAllowedOrientations(allFour);
    // The screen may have turned while the request was pending, so look only now.
    const landscape = s.attached && s.orientation === 'landscape';
    await chrome.setSystemUiMode(landscape ? 'immersiveSticky' : 'edgeToEdge');
  } else {
    await chrome.setAllowedOrientations(portraitOnly);
    await chrome.setSystemUiMode('edgeToEdge');
  }
}
