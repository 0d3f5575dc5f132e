import type {
  DeviceOrientation,
  RecentsDescription,
  SystemBarStyle,
  SystemChrome,
  SystemUiMode,
} from '../system-chrome.js';
import type { LifecycleState, ScreenMetrics } from '../toolkit.js';
import type { NativeWebView, SystemSettings, ToolkitHost } from '../toolkit/host.js';
import type { WebViewController } from '../web-view.js';
import {
  ChromeRequests,
  checkBarStyle,
  describe,
  platformBarStyle,
  systemUiModes,
} from './chrome-requests.js';
import { DeviceEventEmitter } from './device-events.js';
import type {
  DeviceTimers,
  DeviceToolkit,
  EditableFocus,
  EmulatedDeviceOptions,
  NativeViewSource,
} from './device-options.js';
import { resolveOrientation } from './orientation.js';
import type { PhoneProfile } from './profile.js';
import {
  allOrientations,
  defaultPhoneProfile,
  insetsFor,
  isLandscape,
  windowSize,
} from './profile.js';

/** What `back()` did with the back action. */
export type BackOutcome = 'closedKeyboard' | 'toApplication' | 'ignored';

/**
 * An Android phone for the shell: it serves the system chrome requests, gives the toolkit its
 * metrics and settings, and turns the user's actions (rotation, back, home, edge swipe, typing
 * focus) into the toolkit's notifications. Everything it does is reported on `events`.
 */
export class EmulatedDevice implements ToolkitHost {
  readonly events: DeviceEventEmitter;
  readonly chrome: SystemChrome;
  readonly profile: PhoneProfile;
  private readonly webViews: NativeViewSource | undefined;
  private readonly writeError: (text: string) => void;
  private readonly timers: DeviceTimers;
  private toolkit: DeviceToolkit | undefined;

  private allowed: readonly DeviceOrientation[];
  private screen: DeviceOrientation;
  private physical: DeviceOrientation;
  private mode: SystemUiMode = 'edgeToEdge';
  private transientBars = false;
  private transientTimer: unknown;
  private keyboard = false;
  private focusedField: EditableFocus | undefined;
  private readonly watchedViews = new WeakSet<object>();
  private ratio: number;
  private settings: SystemSettings;
  private style: SystemBarStyle = { ...platformBarStyle };
  private recents: RecentsDescription | undefined;
  private lifecycle: LifecycleState = 'resumed';
  private hasLeft = false;
  private readonly requests: ChromeRequests;

  constructor(options: EmulatedDeviceOptions = {}) {
    this.profile = options.profile ?? defaultPhoneProfile;
    this.webViews = options.webViews;
    this.writeError = options.writeError ?? ((text) => void process.stderr.write(text));
    this.timers = options.timers ?? {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    // A listener that throws is written down only: reporting it as an event could throw again.
    this.events = new DeviceEventEmitter((error) => this.writeError(describe(error, true)));
    this.requests = new ChromeRequests(
      this.events,
      options.schedule ?? ((task) => void setImmediate(task)),
      () => this.hasLeft,
    );
    this.allowed = this.profile.defaultOrientations;
    this.physical = options.physicalOrientation ?? 'portraitUp';
    this.screen = resolveOrientation(this.allowed, this.physical, this.physical);
    this.ratio = this.profile.pixelRatio;
    this.settings = { darkMode: false, highContrast: false, ...options.settings };
    this.chrome = {
      setAllowedOrientations: (set) => this.setAllowedOrientations(set),
      setSystemUiMode: (mode) => this.setSystemUiMode(mode),
      setSystemBarStyle: (style) => this.setSystemBarStyle(style),
      setRecentsDescription: (description) => this.setRecentsDescription(description),
      leaveApplication: () => this.leaveApplication(),
    };
  }

  /** From now on changes reach `toolkit`; before, there is nobody to tell. */
  connect(toolkit: DeviceToolkit): void {
    this.toolkit = toolkit;
  }

  // What the toolkit asks.

  metrics(): ScreenMetrics {
    return {
      ...windowSize(this.profile, this.screen),
      // Bars shown for a moment by a swipe lie over the content: the layout keeps the mode's.
      insets: insetsFor(this.profile, this.screen, this.mode === 'edgeToEdge'),
      keyboardHeight: this.keyboard ? this.keyboardHeight() : 0,
      pixelRatio: this.ratio,
    };
  }

  systemSettings(): SystemSettings {
    return { ...this.settings };
  }

  screenRotation(): DeviceOrientation {
    return this.screen;
  }

  nativeViewOf(controller: WebViewController): NativeWebView | undefined {
    const view = this.webViews?.nativeViewOf(controller);
    if (view && !this.watchedViews.has(view)) {
      this.watchedViews.add(view);
      if (
        typeof view.onEditableFocus === 'function' &&
        typeof view.blurActiveElement === 'function'
      ) {
        const field = view as EditableFocus;
        field.onEditableFocus((focused) => this.editableFocusChanged(focused, field));
      }
    }
    return view;
  }

  /** The default handling of errors nobody caught: written on standard error, and the run goes on. */
  reportError(error: unknown): void {
    this.writeError(describe(error, true));
    this.events.emit('error', { message: describe(error, false) });
  }

  // What the device shows now.

  get orientation(): DeviceOrientation {
    return this.screen;
  }
  get physicalOrientation(): DeviceOrientation {
    return this.physical;
  }
  get allowedOrientations(): readonly DeviceOrientation[] {
    return this.allowed;
  }
  get systemUiMode(): SystemUiMode {
    return this.mode;
  }
  /** Whether the bars are visible, also for the moment after an edge swipe. */
  get barsShown(): boolean {
    return this.mode === 'edgeToEdge' || this.transientBars;
  }
  get keyboardShown(): boolean {
    return this.keyboard;
  }
  get barStyle(): SystemBarStyle {
    return { ...this.style };
  }
  get recentsDescription(): RecentsDescription | undefined {
    return this.recents;
  }
  get lifecycleState(): LifecycleState {
    return this.lifecycle;
  }
  get left(): boolean {
    return this.hasLeft;
  }

  // What the user does.

  /** The phone is turned; the screen follows when the turn is allowed. Gives whether it did. */
  rotate(to: DeviceOrientation): boolean {
    if (!allOrientations.includes(to)) throw new Error(`Unknown orientation \`${String(to)}\``);
    this.update(() => {
      this.physical = to;
      this.screen = resolveOrientation(this.allowed, this.screen, to);
    });
    return this.screen === to;
  }

  /** The system back action: it closes the keyboard while shown, else reaches the application. */
  back(): BackOutcome {
    if (this.hasLeft || this.lifecycle !== 'resumed') return 'ignored';
    if (this.keyboard) {
      const field = this.focusedField;
      this.focusedField = undefined;
      this.update(() => (this.keyboard = false));
      if (field) field.blurActiveElement().catch((error: unknown) => this.reportError(error));
      return 'closedKeyboard';
    }
    this.toolkit?.backPressed();
    return 'toApplication';
  }

  /** The home button: the application goes to the background; its page stays loaded. */
  home(): void {
    if (this.hasLeft || this.lifecycle !== 'resumed') return;
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.enterLifecycle(state);
  }

  /** The application is brought back from the recent applications. */
  resume(): void {
    if (this.hasLeft || this.lifecycle !== 'paused') return;
    for (const state of ['hidden', 'inactive', 'resumed'] as const) this.enterLifecycle(state);
  }

  /** An edge swipe: in immersive mode the bars show over the content for a moment. */
  swipeBars(): boolean {
    if (this.hasLeft || this.mode !== 'immersiveSticky') return false;
    this.cancelTransientBars();
    this.update(() => (this.transientBars = true));
    this.transientTimer = this.timers.setTimeout(() => {
      this.transientTimer = undefined;
      this.update(() => (this.transientBars = false));
    }, this.profile.transientBarsMs);
    return true;
  }

  /** The user changes dark mode or high contrast in the system settings. */
  changeSettings(change: Partial<SystemSettings>): void {
    const next = { ...this.settings, ...change };
    if (
      next.darkMode === this.settings.darkMode &&
      next.highContrast === this.settings.highContrast
    ) {
      return;
    }
    this.settings = next;
    this.events.emit('settings', { ...next });
    this.toolkit?.settingsChanged();
  }

  /** The user changes the display size: a new pixel density. */
  setPixelRatio(ratio: number): void {
    if (!(ratio > 0 && Number.isFinite(ratio))) throw new Error(`Bad pixel ratio \`${ratio}\``);
    this.update(() => (this.ratio = ratio));
  }

  /**
   * The web view reports that an editable field gained or lost focus: the keyboard opens or
   * closes. `field` is the view that holds it, so that back can take the focus away.
   */
  editableFocusChanged(focused: boolean, field?: EditableFocus): void {
    if (this.hasLeft) return;
    this.focusedField = focused ? field : undefined;
    this.update(() => (this.keyboard = focused));
  }

  /** Stops the device's timers; it answers nothing after this. */
  dispose(): void {
    this.cancelTransientBars();
    this.hasLeft = true;
    this.requests.dispose();
  }

  // The system chrome services.

  private setAllowedOrientations(set: readonly DeviceOrientation[]): Promise<void> {
    const orientations = [...set];
    return this.requests.request(
      (id) => this.events.emit('orientations', { set: orientations, id }),
      () => {
        for (const o of orientations) {
          if (!allOrientations.includes(o)) throw new Error(`Unknown orientation \`${String(o)}\``);
        }
        // An empty set hands the choice back to the system, as on Android.
        const allowed = orientations.length ? orientations : this.profile.defaultOrientations;
        this.update(() => {
          this.allowed = allowed;
          this.screen = resolveOrientation(allowed, this.screen, this.physical);
        });
      },
    );
  }

  private setSystemUiMode(mode: SystemUiMode): Promise<void> {
    return this.requests.request(
      (id) => this.events.emit('uiMode', { mode, id }),
      () => {
        if (!systemUiModes.includes(mode)) throw new Error(`Unknown system UI mode \`${mode}\``);
        this.update(() => {
          this.mode = mode;
          if (mode === 'edgeToEdge') this.cancelTransientBars();
        });
      },
    );
  }

  private setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    const given = { ...style };
    return this.requests.request(
      (id) => this.events.emit('barStyle', { style: given, id }),
      () => {
        checkBarStyle(given);
        for (const [key, value] of Object.entries(given) as [keyof SystemBarStyle, unknown][]) {
          if (value !== undefined) Object.assign(this.style, { [key]: value });
        }
      },
    );
  }

  private setRecentsDescription(description: RecentsDescription): Promise<void> {
    const given = { ...description };
    return this.requests.request(
      (id) => this.events.emit('recentsTitle', { title: given.title, id }),
      () => {
        if (typeof given.title !== 'string') throw new Error('`title` must be a string');
        this.recents = given;
      },
    );
  }

  private leaveApplication(): Promise<void> {
    return this.requests.request(
      () => {},
      (id) => {
        this.cancelTransientBars();
        this.hasLeft = true;
        this.events.emit('leave', { id });
      },
    );
  }

  /** Makes a change and tells of what it changed: events, then the toolkit if metrics moved. */
  private update(change: () => void): void {
    const before = {
      metrics: this.metrics(),
      screen: this.screen,
      bars: this.barsShown,
      transient: this.transientBars,
      keyboard: this.keyboard,
    };
    change();
    if (this.screen !== before.screen) this.events.emit('orientation', { value: this.screen });
    if (this.barsShown !== before.bars) {
      const transient = this.transientBars || before.transient;
      this.events.emit('bars', { shown: this.barsShown, transient });
    }
    if (this.keyboard !== before.keyboard) {
      this.events.emit('keyboard', { shown: this.keyboard, height: this.metrics().keyboardHeight });
    }
    if (!sameMetrics(before.metrics, this.metrics())) this.toolkit?.metricsChanged();
    else if (this.screen !== before.screen) this.toolkit?.rotationChanged?.();
  }

  private enterLifecycle(state: LifecycleState): void {
    this.lifecycle = state;
    this.events.emit('lifecycle', { state });
    this.toolkit?.lifecycleChanged(state);
  }

  private keyboardHeight(): number {
    return isLandscape(this.screen)
      ? this.profile.keyboard.landscape
      : this.profile.keyboard.portrait;
  }

  private cancelTransientBars(): void {
    if (this.transientTimer !== undefined) this.timers.clearTimeout(this.transientTimer);
    this.transientTimer = undefined;
    this.transientBars = false;
  }
}

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
