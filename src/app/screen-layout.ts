import type { Element } from '../platform/toolkit.js';
import type { WebViewController } from '../platform/web-view.js';
import { black, spinnerColor } from './constants.js';

/** The black cover with the spinner, shown until the first page has finished loading. */
export const loadingOverlay: Element = {
  kind: 'box',
  color: black,
  child: { kind: 'center', child: { kind: 'spinner', color: spinnerColor } },
};

export interface ScreenContent {
  readonly _web: WebViewController;
  readonly _loaded: boolean;
  onBackRequest(didPop: boolean): void;
}

/** The shell screen: back interception, black surface, side margins, web view and overlay. */
export function buildShellScreen(s: ScreenContent): Element {
  const children: Element[] = [{ kind: 'webView', controller: s._web, direction: 'ltr' }];
  if (!s._loaded) children.push(loadingOverlay);
  return {
    kind: 'backInterception',
    canPop: false,
    onPopInvoked: (didPop) => s.onBackRequest(didPop),
    child: {
      kind: 'surface',
      background: black,
      resizeForKeyboard: true,
      body: {
        kind: 'safeArea',
        left: true,
        top: false,
        right: true,
        bottom: false,
        minimum: { left: 0, top: 0, right: 0, bottom: 0 },
        child: { kind: 'stack', children },
      },
    },
  };
}
