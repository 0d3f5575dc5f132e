import { black, bridgeName, userAgent } from '../app/constants.js';
import { platform } from '../platform/platform.js';
import type { NavigationCallbacks, WebViewController } from '../platform/web-view.js';

/** What the web view set-up needs of the shell screen's state object. */
export interface WebViewHost {
  _loaded: boolean;
  readonly _entryUrl: string;
  setState(update: () => void): void;
  onBridgeMessage(message: string): void;
}

/**
 * Creates and configures the web view and requests the entry address. Waits for nothing: the
 * engine takes the requests in this order, so all settings hold before the load starts.
 */
export function buildController(s: WebViewHost): WebViewController {
  const web = platform().webViews.create();
  void web.setScriptMode('unrestricted');
  void web.setBackgroundColor(black);
  void web.setUserAgent(userAgent);
  void web.addScriptChannel(bridgeName, (message) => s.onBridgeMessage(message));
  void web.setNavigationCallbacks(navigationCallbacks(s));
  void web.setMediaPlaybackRequiresUserGesture(false);
  void web.setFileChooserHook(() => Promise.resolve([]));
  void web.loadRequest(s._entryUrl, { method: 'GET' });
  return web;
}

function navigationCallbacks(s: WebViewHost): NavigationCallbacks {
  return {
    onNavigationRequest: () => 'navigate',
    allowsEveryNavigation: true,
    onPageFinished: () => {
      // The flag is set during the call, so a second report before the rebuild changes nothing.
      if (s._loaded) return;
      s.setState(() => {
        s._loaded = true;
      });
    },
    onWebResourceError: () => {},
  };
}
