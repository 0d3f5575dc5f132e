import type { DeviceOrientation, SystemChrome } from '../system-chrome.js';
import type { Insets, Orientation, ScreenMetrics } from '../toolkit.js';
import type { WebViewController } from '../web-view.js';

/** Where the toolkit places a native web view, in the window's logical pixels. */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  pixelRatio: number;
  /** The window's orientation, which the page sees as the screen's. */
  orientation: Orientation;
  /** Whether the view shows one of its elements on the element full-screen page. */
  elementFullscreen: boolean;
  /** How far the system bars and the cut-out reach into the view: the page's safe-area insets. */
  safeArea: Insets;
  /** How the screen is turned, when the host knows: the page's `screen.orientation`. */
  rotation?: DeviceOrientation;
}

/** The native side of a web view controller, as the toolkit drives it. */
export interface NativeWebView {
  /**
   * Called once, when the view is first shown on the screen. From then on the view reports its
   * element full-screen view entering (`true`) and ending (`false`); before, it ends any such
   * request at once.
   */
  attach(onElementFullscreen: (entered: boolean) => void): void;
  setBounds(bounds: ViewBounds): void;
  /** Ends the element full-screen view in the page. */
  exitElementFullscreen(): Promise<void>;
  /** The window is shown or hidden with the application: the page's own visibility follows. */
  setVisible?(visible: boolean): void;
}

export interface SystemSettings {
  darkMode: boolean;
  highContrast: boolean;
}

/** What a device gives the toolkit. */
export interface ToolkitHost {
  readonly chrome: SystemChrome;
  metrics(): ScreenMetrics;
  /** How the screen is turned now; hosts without a turn leave it out. */
  screenRotation?(): DeviceOrientation;
  systemSettings(): SystemSettings;
  nativeViewOf(controller: WebViewController): NativeWebView | undefined;
  /** Default handling of errors thrown by handlers the toolkit calls. */
  reportError(error: unknown): void;
}
