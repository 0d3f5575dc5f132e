import type { Argb, Brightness } from './system-chrome.js';
import type { WebViewController } from './web-view.js';

/** Landscape when the window is wider than high; a square window is portrait. */
export type Orientation = 'portrait' | 'landscape';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the toolkit knows of the window, in logical pixels. */
export interface ScreenMetrics {
  width: number;
  height: number;
  /** Space taken per side by system bars and display cut-outs. */
  insets: Insets;
  /** Height of the on-screen keyboard over the bottom edge; 0 while it is hidden. */
  keyboardHeight: number;
  /** Physical pixels per logical pixel. */
  pixelRatio: number;
}

export function orientationOf(size: { width: number; height: number }): Orientation {
  return size.width > size.height ? 'landscape' : 'portrait';
}

/** Notifications the toolkit offers its observers; a handler left out is not called. */
export interface AppObserver {
  didChangeAppLifecycleState?(state: LifecycleState): void;
  didChangeMetrics?(): void;
  didChangePlatformBrightness?(): void;
}

// Descriptions of a screen, built anew on every build. The toolkit lays them out and keeps the
// native views they name.

export interface BackInterception {
  kind: 'backInterception';
  canPop: boolean;
  /** Called for every back action that reaches the screen, with whether the pop already happened. */
  onPopInvoked: (didPop: boolean, result: unknown) => void;
  child: Element;
}

export interface Surface {
  kind: 'surface';
  background: Argb;
  /** When true the body ends at the top of the on-screen keyboard. */
  resizeForKeyboard: boolean;
  body: Element;
}

/** Margins equal to the system's insets on the sides that are on, never below `minimum`. */
export interface SafeArea {
  kind: 'safeArea';
  left: boolean;
  top: boolean;
  right: boolean;
  bottom: boolean;
  minimum: Insets;
  child: Element;
}

/** Children fill the stack's area, the last one on top. */
export interface Stack {
  kind: 'stack';
  children: readonly Element[];
}

/** Shows the controller's one native view; rebuilds naming the same controller keep that view. */
export interface WebViewElement {
  kind: 'webView';
  controller: WebViewController;
  direction: 'ltr' | 'rtl';
}

/** A rectangle of one colour filling its area; it takes every touch on that area. */
export interface Box {
  kind: 'box';
  color: Argb;
  child?: Element;
}

export interface Center {
  kind: 'center';
  child: Element;
}

/** The indeterminate circular spinner at the toolkit's standard size and stroke. */
export interface Spinner {
  kind: 'spinner';
  color: Argb;
}

export type Element =
  BackInterception | Surface | SafeArea | Stack | WebViewElement | Box | Center | Spinner;

export interface Theme {
  brightness: Brightness;
  primaryColor: Argb;
  screenBackground: Argb;
}

/** The toolkit's standard dark theme. */
export const standardDarkTheme: Theme = {
  brightness: 'dark',
  primaryColor: 0xff90caf9,
  screenBackground: 0xff121212,
};

/** A screen with state: the toolkit creates its state once, when it first shows the screen. */
export interface Screen {
  createState(): ScreenState;
}

export interface AppDescription {
  /** The application's label among the recent applications. */
  title: string;
  theme: Theme;
  /** Theme while the system is in dark mode; without one `theme` is used in both modes. */
  darkTheme?: Theme;
  /** BCP 47 tags of the locales offered; the toolkit's own texts use the first. */
  locales: readonly string[];
  home: Screen;
  routes: Readonly<Record<string, Screen>>;
  diagnosticOverlays: boolean;
}

/** What a state object learns of its place in the tree. */
export interface StateHost {
  readonly attached: boolean;
  /** The window's orientation as the toolkit knows it now. */
  readonly orientation: Orientation;
  markNeedsBuild(): void;
}

/** The state object of a screen with state. */
export abstract class ScreenState {
  #host: StateHost | undefined;

  /** Called by the toolkit once, before `initState`. */
  bindHost(host: StateHost): void {
    this.#host = host;
  }

  /** Whether the state has a place in the toolkit's tree of screens. */
  get attached(): boolean {
    return this.#host?.attached ?? false;
  }

  get orientation(): Orientation {
    if (!this.#host) throw new Error('`ScreenState` is not bound to the toolkit');
    return this.#host.orientation;
  }

  /** Runs `update` at once and schedules a rebuild of the screen. */
  setState(update: () => void): void {
    update();
    this.#host?.markNeedsBuild();
  }

  initState(): void {}

  abstract build(): Element;
}

/** An application root: a description without state. */
export interface AppRoot {
  build(): AppDescription;
}

export interface Toolkit {
  /** Connects the toolkit to the platform services; they may be called from then on. */
  initialize(): void;
  /** Builds the application root and its home screen: state created, initialised, built. */
  runApp(app: AppRoot): void;
  addObserver(observer: AppObserver): void;
}
