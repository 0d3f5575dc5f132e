/*
 * Registers the observer, then requests the screen's starting orientation, system UI mode and bar
 * style, and writes the channel preference once its store opens.
 */
import { platform } from '../platform/platform.js';
import type { AppObserver } from '../platform/toolkit.js';
import { barStyle, channelPreferenceKey, distributionChannel } from './constants.js';
import { portraitOnly } from '../display/display-controller.js';

/** The shell screen's initialisation: every request is sent and none is waited for. */
export function initialiseShellScreen(observer: AppObserver): void {
  const { toolkit, chrome, preferences } = platform();
  toolkit.addObserver(observer);
  // Same orientation and mode as `applyChrome` picks while both display flags are false.
  void chrome.setAllowedOrientations(portraitOnly);
  void chrome.setSystemUiMode('edgeToEdge');
  void chrome.setSystemBarStyle(barStyle);
  void preferences
    .open()
    .then((store) => store.setString(channelPreferenceKey, distributionChannel));
}
