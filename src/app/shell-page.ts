/*
 * Holds the shell screen's state and forwards toolkit callbacks, bridge messages and back requests
 * to functions in other modules, passing itself along. Those functions work back through its
 * members: `setPlayback` and `setForcedLandscape` change the display flags, then call
 * `_applyChrome`, which reads them. The first build reads `_web` and so creates the controller.
 */
import type { AppObserver, Element, LifecycleState, Screen } from '../platform/toolkit.js';
import { ScreenState } from '../platform/toolkit.js';
import type { WebViewController } from '../platform/web-view.js';
import {
  applyChrome,
  handleMetricsChange,
  setForcedLandscape,
  setPlayback,
} from '../display/display-controller.js';
import { handleBackRequest, onBack } from '../web/back-navigation.js';
import { handleBridgeMessage } from '../web/bridge.js';
import { entryUrl } from '../web/entry-url.js';
import { handleLifecycle } from '../web/lifecycle.js';
import { buildController } from '../web/web-view-setup.js';
import { baseAddress } from './constants.js';
import { initialiseShellScreen } from './initialisation.js';
import { buildShellScreen } from './screen-layout.js';

/** The application's one screen. */
export class ShellPage implements Screen {
  createState(): _ShellPageState {
    return new _ShellPageState();
  }
}

// The state object holds the fields; each behaviour lives in its own module.
export class _ShellPageState extends ScreenState implements AppObserver {
  #web: WebViewController | undefined;
  _loaded = false;
  _playing = false;
  /**
   * True implies `_playing` as long as the setters are used: forcing landscape turns playback on,
   * and stopping playback clears this.
   */
  _forcedLandscape = false;

  /** The web view controller, created and configured on its first read. */
  get _web(): WebViewController {
    // Later builds reuse the stored controller. The field stays unset until `_buildController`
    // returns, so reading `_web` during that call would start another one.
    return (this.#web ??= this._buildController());
  }

  get _entryUrl(): string {
    return entryUrl(baseAddress);
  }

  override initState(): void {
    initialiseShellScreen(this);
  }

  override build(): Element {
    return buildShellScreen(this);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    handleLifecycle(this, state);
  }

  /**
   * Has an effect only during unforced playback, the one case whose UI mode depends on
   * orientation.
   */
  didChangeMetrics(): void {
    handleMetricsChange(this);
  }

  _buildController(): WebViewController {
    return buildController(this);
  }

  onBridgeMessage(message: string): void {
    handleBridgeMessage(this, message);
  }

  onBackRequest(didPop: boolean): void {
    handleBackRequest(this, didPop);
  }

  _onBack(): Promise<boolean> {
    return onBack(this);
  }

  _applyChrome(): Promise<void> {
    return applyChrome(this);
  }

  _setPlayback(playing: boolean): void {
    setPlayback(this, playing);
  }

  _setForcedLandscape(forced: boolean): void {
    setForcedLandscape(this, forced);
  }
}
