import type { PreferenceStore } from './preferences.js';
import type { SystemChrome } from './system-chrome.js';
import type { Toolkit } from './toolkit.js';
import type { WebViewFactory } from './web-view.js';

/** The services the shell reaches, installed once by whoever starts it. */
export interface Platform {
  toolkit: Toolkit;
  chrome: SystemChrome;
  webViews: WebViewFactory;
  preferences: PreferenceStore;
  /** The default handling of errors nobody caught: report them and go on. */
  reportUncaughtError(error: unknown): void;
}

let installed: Platform | undefined;

/**
 * Makes `p` the platform of this process. Rejections nobody handles go to its default error
 * handling instead of ending the process. Gives a function that undoes the installation.
 */
export function installPlatform(p: Platform): () => void {
  const onRejection = (reason: unknown): void => p.reportUncaughtError(reason);
  installed = p;
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('unhandledRejection', onRejection);
    if (installed === p) installed = undefined;
  };
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform is installed; call `installPlatform` first');
  return installed;
}
