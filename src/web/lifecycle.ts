import type { LifecycleState } from '../platform/toolkit.js';
import type { WebViewController } from '../platform/web-view.js';
import { pauseVideosScript } from './page-scripts.js';

/** Pauses the page's videos when the application is paused; nothing is ever resumed. */
export function handleLifecycle(
  s: { readonly _web: WebViewController },
  state: LifecycleState,
): void {
  if (state === 'paused') void s._web.runScript(pauseVideosScript);
}
