import type { Platform } from '../platform.js';
import { installPlatform } from '../platform.js';
import type { LifecycleState, ScreenMetrics } from '../toolkit.js';
import { DeclarativeToolkit } from '../toolkit/declarative-toolkit.js';
import type { SystemSettings, ToolkitHost } from '../toolkit/host.js';
import type { DeviceOrientation, SystemUiMode } from '../system-chrome.js';
import { FakeChrome, FakePreferenceStore, FakeWebViewFactory } from './fakes.js';
import { RequestLog } from './request-log.js';

export const phoneMetrics: ScreenMetrics = {
  width: 400,
  height: 800,
  insets: { left: 0, top: 24, right: 0, bottom: 48 },
  keyboardHeight: 0,
  pixelRatio: 2,
};

const noInsets = { left: 0, top: 0, right: 0, bottom: 0 };
const isLandscape = (o: DeviceOrientation) => o.startsWith('landscape');

/**
 * A platform whose every answer the test gives: the real toolkit on a device played by the test,
 * with fakes for the chrome services, the web view and the preference store. An answered chrome
 * request has its effect on the screen, as the device's would: the screen turns into the allowed
 * set, the bars follow the mode, and the toolkit hears of the metrics only when they changed.
 */
export class TestPlatform implements ToolkitHost {
  readonly log = new RequestLog();
  readonly chrome = new FakeChrome(this.log, {
    allowOrientations: (set) => this.allowOrientations(set),
    setUiMode: (mode) => this.setUiMode(mode),
    leave: () => (this.left = true),
  });
  readonly webViews = new FakeWebViewFactory(this.log);
  readonly preferences = new FakePreferenceStore(this.log);
  readonly toolkit = new DeclarativeToolkit(this);
  /** Errors that reached the platform's default handling. */
  readonly errors: unknown[] = [];
  /** Notifications of changed metrics the toolkit was given. */
  metricsNotifications = 0;
  orientation: DeviceOrientation = 'portraitUp';
  barsShown = true;
  left = false;
  private allowed: readonly DeviceOrientation[] | undefined;
  private current: ScreenMetrics;
  /** The insets while the bars are shown; hidden bars leave none. */
  private barInsets: ScreenMetrics['insets'];
  private settings: SystemSettings = { darkMode: false, highContrast: false };

  constructor(metrics: ScreenMetrics = phoneMetrics) {
    this.current = metrics;
    this.barInsets = metrics.insets;
  }

  get platform(): Platform {
    return {
      toolkit: this.toolkit,
      chrome: this.chrome,
      webViews: this.webViews,
      preferences: this.preferences,
      reportUncaughtError: (e) => this.reportError(e),
    };
  }

  /**
   * Installs the platform for one test. Unhandled rejections go to `errors` alone while it is
   * installed: the test runner's own listeners would count them as the test's failure.
   */
  install(): () => void {
    const runners = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    const uninstall = installPlatform(this.platform);
    return () => {
      uninstall();
      for (const l of runners) process.on('unhandledRejection', l);
    };
  }

  metrics(): ScreenMetrics {
    return this.current;
  }
  systemSettings(): SystemSettings {
    return this.settings;
  }
  nativeViewOf(controller: Parameters<ToolkitHost['nativeViewOf']>[0]) {
    return this.webViews.nativeViewOf(controller);
  }
  reportError(error: unknown): void {
    this.errors.push(error);
  }

  /** The screen metrics change by themselves, e.g. the keyboard or a window resize. */
  setMetrics(change: Partial<ScreenMetrics>): void {
    this.current = { ...this.current, ...change };
    if (change.insets) this.barInsets = change.insets;
    this.notifyMetrics();
  }

  /** The user turns the phone; the screen follows only into an allowed orientation. */
  rotate(to: DeviceOrientation): void {
    if (this.allowed && !this.allowed.includes(to)) return;
    this.turn(to);
  }

  private allowOrientations(set: readonly DeviceOrientation[]): void {
    this.allowed = set;
    const first = set[0];
    if (first && !set.includes(this.orientation)) this.turn(first);
  }

  private setUiMode(mode: SystemUiMode): void {
    const shown = mode === 'edgeToEdge';
    if (shown === this.barsShown) return;
    this.barsShown = shown;
    this.current = { ...this.current, insets: shown ? this.barInsets : noInsets };
    this.notifyMetrics();
  }

  private turn(to: DeviceOrientation): void {
    if (to === this.orientation) return;
    this.orientation = to;
    const { width, height } = this.current;
    const b = this.barInsets;
    // Bars and cut-out go round with the screen: the top edge becomes a side, and back.
    if (isLandscape(to) !== width > height && width !== height) {
      this.barInsets = isLandscape(to)
        ? { left: b.top, top: 0, right: b.bottom, bottom: 0 }
        : { left: 0, top: b.left, right: 0, bottom: b.right };
      this.current = { ...this.current, width: height, height: width };
    }
    this.current = { ...this.current, insets: this.barsShown ? this.barInsets : noInsets };
    this.notifyMetrics();
  }

  private notifyMetrics(): void {
    this.metricsNotifications++;
    this.toolkit.metricsChanged();
  }

  lifecycle(state: LifecycleState): void {
    this.toolkit.lifecycleChanged(state);
  }

  back(): void {
    this.toolkit.backPressed();
  }

  changeSettings(change: Partial<SystemSettings>): void {
    this.settings = { ...this.settings, ...change };
    this.toolkit.settingsChanged();
  }

  /** The one web view the shell created. */
  get web() {
    const [view, ...more] = this.webViews.created;
    if (!view || more.length) throw new Error(`${this.webViews.created.length} web views exist`);
    return view;
  }
}
