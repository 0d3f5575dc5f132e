import { platform } from '../platform/platform.js';
import type { ScriptValue, WebViewController } from '../platform/web-view.js';
import { backProbeScript, exitFullScreenScript } from './page-scripts.js';

/** What back navigation needs of the shell screen's state object. */
export interface BackTarget {
  readonly _forcedLandscape: boolean;
  readonly _web: WebViewController;
  _setForcedLandscape(forced: boolean): void;
  _onBack(): Promise<boolean>;
}

/** The back request handler: returns at once; the decision and the leaving follow later. */
export function handleBackRequest(s: BackTarget, didPop: boolean): void {
  if (didPop) return;
  void (async () => {
    if (await s._onBack()) void platform().chrome.leaveApplication();
  })();
}

/** Gives true when the application is to be left. */
export async function onBack(s: BackTarget): Promise<boolean> {
  if (s._forcedLandscape) {
    // No wait between the test and the change: nothing can slip in between.
    s._setForcedLandscape(false);
    void s._web.runScript(exitFullScreenScript);
    return false;
  }
  const value = await s._web.runScriptReturningResult(backProbeScript);
  return !textForm(value).includes('handled');
}

function textForm(value: ScriptValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value) ?? '';
}
