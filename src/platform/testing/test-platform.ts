import type { Platform } from '../platform.js';
import { installPlatform } from '../platform.js';
import type { LifecycleState, ScreenMetrics } from '../toolkit.js';
import { DeclarativeToolkit } from '../toolkit/declarative-toolkit.js';
import type { SystemSettings, ToolkitHost } from '../toolkit/host.js';
import { FakeChrome, FakePreferenceStore, FakeWebViewFactory } from './fakes.js';
import { RequestLog } from './request-log.js';

export const phoneMetrics: ScreenMetrics = {
  width: 400,
  height: 800,
  insets: { left: 0, top: 24, right: 0, bottom: 48 },
  keyboardHeight: 0,
  pixelRatio: 2,
};

/**
 * A platform whose every answer the test gives: the real toolkit on a device played by the test,
 * with fakes for the chrome services, the web view and the preference store.
 */
export class TestPlatform implements ToolkitHost {
  readonly log = new RequestLog();
  readonly chrome = new FakeChrome(this.log);
  readonly webViews = new FakeWebViewFactory(this.log);
  readonly preferences = new FakePreferenceStore(this.log);
  readonly toolkit = new DeclarativeToolkit(this);
  /** Errors that reached the platform's default handling. */
  readonly errors: unknown[] = [];
  private current: ScreenMetrics;
  private settings: SystemSettings = { darkMode: false, highContrast: false };

  constructor(metrics: ScreenMetrics = phoneMetrics) {
    this.current = metrics;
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

  /** The screen metrics change, e.g. a rotation or the keyboard. */
  setMetrics(change: Partial<ScreenMetrics>): void {
    this.current = { ...this.current, ...change };
    this.toolkit.metricsChanged();
  }

  rotate(): void {
    const { width, height, insets } = this.current;
    this.setMetrics({
      width: height,
      height: width,
      insets: { left: insets.top, top: 0, right: insets.bottom, bottom: 0 },
    });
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
