// Build-time constants: the shell reads nothing at run time. A release build sets `baseAddress`
// to the front end's real https origin (see the README); everything else stays as it is.
import type { SystemBarStyle } from '../platform/system-chrome.js';

/** The web front end: an https origin with no path and no query. */
export const baseAddress = 'https://front.corla.test';

/** Origins whose main-frame pages get the page bridge. */
export const frontEndOrigins: readonly string[] = [new URL(baseAddress).origin];

export const distributionChannel = 'official';
export const shellTag = 'android';
export const userAgent = 'VimboShell/1.0 Android';
export const bridgeName = 'VimboShell';
export const appTitle = 'CorlaAI';

export const black = 0xff000000;
export const spinnerColor = 0xffe50958;

export const barStyle: SystemBarStyle = {
  navigationBarColor: black,
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
};

export const channelPreferenceKey = 'channel';
