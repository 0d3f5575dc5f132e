// One Chromium and one front door per test file; a fresh web view (or a fresh shell) per test.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { main } from '../../src/app/main.js';
import { installPlatform } from '../../src/platform/platform.js';
import type { ChromiumNativeView } from '../../src/platform/chromium/web-view-controller.js';
import { ChromiumWebViewFactory } from '../../src/platform/chromium/web-view-factory.js';
import type { TraceEvent } from '../../src/platform/chromium/page-records.js';
import type { FrontDoor, RouteHandler } from '../../src/platform/front-door/front-door.js';
import { startFrontDoor } from '../../src/platform/front-door/front-door.js';
import type { PreferenceStore } from '../../src/platform/preferences.js';
import type { SystemChrome } from '../../src/platform/system-chrome.js';
import { phoneMetrics } from '../../src/platform/testing/test-platform.js';
import type { ScreenMetrics } from '../../src/platform/toolkit.js';
import { DeclarativeToolkit } from '../../src/platform/toolkit/declarative-toolkit.js';
import type { SystemSettings, ToolkitHost } from '../../src/platform/toolkit/host.js';
import type { NavigationCallbacks, WebViewController } from '../../src/platform/web-view.js';
import { until as untilHolds } from '../fixtures/wait.js';

/** The front end's host (the shell's base address), another site, and a host nobody serves. */
export const front = 'https://front.corla.test';
/**
 * Shares a door with `front`, so one route answers on both sites.
 */
export const other = 'https://other.test';
/**
 * Mapped at launch to a local port that the rig found free and left without a server, so loading
 * it fails to connect.
 */
export const down = 'https://down.test';
/**
 * Answered by `badDoor`, whose pin is left out of the pins given to the browser at launch.
 */
export const bad = 'https://bad.test';

export class Rig {
  readonly trace: TraceEvent[] = [];
  readonly errors: unknown[] = [];
  /**
   * One entry for each `until` call still waiting; it is taken out when that call resolves or
   * times out.
   */
  private readonly waiters = new Set<() => void>();
  /**
   * Views from `view` and `runShell`, kept so that `reset` can dispose of them.
   */
  private readonly views: WebViewController[] = [];

  private constructor(
    readonly door: FrontDoor,
    /** A server whose certificate the browser does not trust. */
    readonly badDoor: FrontDoor,
    readonly factory: ChromiumWebViewFactory,
  ) {}

  /**
   * `userAgent` is the browser's own, as the device command starts it; left out, only what the
   * web view sets on each page gives one.
   */
  static async start(
    options: { userAgent?: string; traceNetwork?: boolean; slowFirstPageMs?: number } = {},
  ): Promise<Rig> {
    const door = await startFrontDoor({
      hosts: ['front.corla.test', 'other.test'],
      mode: { kind: 'routes' },
    });
    const badDoor = await startFrontDoor({ hosts: ['bad.test'], mode: { kind: 'routes' } });
    badDoor.route('/', (_req, res) => html200(res, '<title>bad</title>'));
    const closedPort = await freePort();
    // Declared before the launch because the two callbacks below refer to it. Until the launch has
    // returned it is undefined, and `?.` drops what they are given.
    let rig: Rig | undefined;
    try {
      const factory = await ChromiumWebViewFactory.launch({
        hostResolverRules: [
          door.hostResolverRules,
          badDoor.hostResolverRules,
          `MAP down.test 127.0.0.1:${closedPort}`,
        ].join(', '),
        trustedSpkiPins: [door.spkiPin],
        bridgeOrigins: [front],
        ...(options.userAgent ? { userAgent: options.userAgent } : {}),
        traceNetwork: options.traceNetwork,
        slowFirstPageMs: options.slowFirstPageMs,
        protocolTimeoutMs: 5000,
        reportError: (e) => rig?.errors.push(e),
        onTrace: (e) => rig?.onTrace(e),
      });
      rig = new Rig(door, badDoor, factory);
      return rig;
    } catch (error) {
      // A failed launch yields no rig on which `close` could be called, so both doors are closed
      // here before the error is passed on.
      await door.close();
      await badDoor.close();
      throw error;
    }
  }

  private onTrace(event: TraceEvent): void {
    // The event is stored before the waiters run, since checks such as the one in `load` read
    // `trace`.
    this.trace.push(event);
    // A waiter whose check holds removes itself from the set, so the loop goes over a copy.
    for (const w of [...this.waiters]) w();
  }

  route(path: string, handler: RouteHandler): void {
    this.door.route(path, handler);
  }

  /** Serves `html` at `path` on every host. */
  page(path: string, html: string): void {
    this.door.route(path, (_req, res) => html200(res, html));
  }

  /**
   * A web view configured as the shell does it, with recording callbacks. Given `decide`, its
   * callbacks may refuse, so the page holds each navigation for them; without, they allow every
   * navigation, as the shell's do.
   */
  view(decide?: (url: string) => 'navigate' | 'prevent'): {
    web: WebViewController;
    native: ChromiumNativeView;
    messages: string[];
    navigations: string[];
    chooserRequests: unknown[];
  } {
    const web = this.factory.create();
    this.views.push(web);
    const messages: string[] = [];
    const navigations: string[] = [];
    const chooserRequests: unknown[] = [];
    const native = this.factory.nativeViewOf(web);
    if (!native) throw new Error('no native view');
    const callbacks: NavigationCallbacks = {
      onNavigationRequest: (r) => {
        navigations.push(r.url);
        return decide?.(r.url) ?? 'navigate';
      },
      allowsEveryNavigation: decide === undefined,
      onPageFinished: () => {},
      onWebResourceError: () => {},
    };
    void web.setScriptMode('unrestricted');
    void web.setBackgroundColor(0xff000000);
    void web.setUserAgent('VimboShell/1.0 Android');
    void web.addScriptChannel('VimboShell', (m) => messages.push(m));
    void web.setNavigationCallbacks(callbacks);
    void web.setMediaPlaybackRequiresUserGesture(false);
    void web.setFileChooserHook((request) => {
      chooserRequests.push(request);
      return Promise.resolve([]);
    });
    return { web, native, messages, navigations, chooserRequests };
  }

  /** Closes the view's page from outside, as the browser would when it goes; waits until it has. */
  async closePage(web: WebViewController): Promise<void> {
    const browser = this.factory.browser.browserProtocol;
    const { targetInfo } = await (await this.factory.sessionOf(web)).send('Target.getTargetInfo');
    const { targetId } = targetInfo;
    await browser.send('Target.closeTarget', { targetId });
    await untilHolds(async () => {
      const { targetInfos } = await browser.send('Target.getTargets');
      return !targetInfos.some((t) => t.targetId === targetId);
    }, 'the page closed');
  }

  /** Loads `url` and waits for its page-finished report. */
  async load(web: WebViewController, url: string): Promise<void> {
    // Counted before the request, so a report that arrives while `loadRequest` is still pending is
    // not missed. With 2 reports so far, the wait ends at the third. The count takes in the events
    // of all views.
    const before = this.finishedCount();
    await web.loadRequest(url);
    await this.until(() => this.finishedCount() > before, `page finished for ${url}`);
  }

  finishedCount(): number {
    return this.trace.filter((e) => e.event === 'pageFinished').length;
  }

  /** Waits until `check` holds, re-checked on every trace event and every 20 ms. */
  async until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    // A condition that already holds returns here, with no timer or waiter set up.
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        if (!check()) return;
        cleanup();
        resolve();
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      // Polling catches conditions that change without a trace event, such as a message pushed by
      // a script channel.
      const poll = setInterval(done, 20);
      // Run on both outcomes, so that neither the timers nor the waiter outlive the promise.
      // `done` may name it before this line because `done` is first called after the whole
      // executor has run.
      const cleanup = (): void => {
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.delete(done);
      };
      this.waiters.add(done);
    });
  }

  /** Waits until the page's `expression` is truthy. */
  async untilPage(native: ChromiumNativeView, expression: string, timeoutMs = 5000): Promise<void> {
    await untilHolds(
      async () => Boolean(await native.evaluateForControl(expression).catch(() => false)),
      `\`${expression}\``,
      timeoutMs,
    );
  }

  /** Runs the real shell on this browser; the chrome services and preferences are recorders. */
  runShell(): Shell {
    const shell = new Shell(this.factory);
    // Registered so that `reset` disposes of the shell's web view; undoing the platform
    // installation is left to the shell's `stop`.
    this.views.push(shell.web);
    return shell;
  }

  /** Ends what the test made: its pages, routes and records. */
  async reset(): Promise<void> {
    // `splice(0)` empties the list before the first disposal, so a later `reset` does not dispose
    // of the same view again.
    for (const v of this.views.splice(0)) await this.factory.dispose(v);
    this.door.clearRoutes();
    // Emptied after the views are gone, so that what their disposal traced or reported does not
    // reach the next test.
    this.trace.length = 0;
    this.errors.length = 0;
  }

  async close(): Promise<void> {
    // The browser goes first, so that no page is still making requests when the doors close.
    await this.factory.close();
    await this.door.close();
    await this.badDoor.close();
  }
}

/**
 * Constructing one installs the platform for the process and runs `main`, so a test has to call
 * `stop` when it is done. The object is also the host of its own toolkit, which gets metrics and
 * native views from it.
 */
export class Shell implements ToolkitHost {
  /** Every chrome and preference request, answered at once: `name argument`. */
  readonly requests: string[] = [];
  /**
   * The recorders hold this very array, so `requests` must be initialised first and later emptied
   * in place, not replaced.
   */
  readonly chrome: SystemChrome = recorder<SystemChrome>('chrome', this.requests);
  /**
   * Every `open` gives a recorder that answers true to any method, which is what a stored write
   * gives.
   */
  readonly preferences: PreferenceStore = {
    open: () =>
      Promise.resolve(
        recorder<Awaited<ReturnType<PreferenceStore['open']>>>('prefs', this.requests, true),
      ),
  };
  readonly toolkit = new DeclarativeToolkit(this);
  readonly errors: unknown[] = [];
  readonly web: WebViewController;
  private uninstall: () => void;
  private current: ScreenMetrics = phoneMetrics;

  constructor(private readonly factory: ChromiumWebViewFactory) {
    // Rejection handlers already on the process are set aside while the shell runs, so they do not
    // see its unhandled rejections. `stop` puts them back once the platform is uninstalled.
    const runners = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    const uninstall = installPlatform({
      toolkit: this.toolkit,
      chrome: this.chrome,
      webViews: factory,
      preferences: this.preferences,
      reportUncaughtError: (e) => this.reportError(e),
    });
    this.uninstall = () => {
      uninstall();
      for (const l of runners) process.on('unhandledRejection', l);
    };
    // The factory may hold earlier views, so the shell's own is found by comparing before and
    // after. The list is read right after `main` returns, so `main` must create exactly one view
    // before returning.
    const before = new Set(factoryViews(factory));
    main();
    const made = factoryViews(factory).filter((v) => !before.has(v));
    if (made.length !== 1 || !made[0]) throw new Error(`the shell made ${made.length} web views`);
    this.web = made[0];
    // Only what follows start-up counts.
    this.requests.length = 0;
  }

  /** The orientation and mode requests so far. */
  chromeRequests(): string[] {
    // The prefix is cut off: `chrome.setSystemUiMode "edgeToEdge"` becomes `setSystemUiMode
    // "edgeToEdge"`.
    return this.requests
      .filter((r) => /^chrome\.set(AllowedOrientations|SystemUiMode) /.test(r))
      .map((r) => r.slice('chrome.'.length));
  }

  get left(): boolean {
    return this.requests.some((r) => r.startsWith('chrome.leaveApplication'));
  }

  get native(): ChromiumNativeView {
    const n = this.factory.nativeViewOf(this.web);
    if (!n) throw new Error('no native view');
    return n;
  }

  metrics(): ScreenMetrics {
    return this.current;
  }
  setMetrics(change: Partial<ScreenMetrics>): void {
    // A new object is made because `current` starts as the shared `phoneMetrics`, which must stay
    // as it is. It is in place before the toolkit is told, so `metrics` already gives the new
    // values.
    this.current = { ...this.current, ...change };
    this.toolkit.metricsChanged();
  }
  systemSettings(): SystemSettings {
    return { darkMode: false, highContrast: false };
  }
  nativeViewOf(controller: WebViewController): ChromiumNativeView | undefined {
    return this.factory.nativeViewOf(controller);
  }
  reportError(error: unknown): void {
    this.errors.push(error);
  }
  stop(): void {
    this.uninstall();
  }
}

/** An object whose every method records `prefix.method argument` and resolves at once. */
function recorder<T extends object>(
  prefix: string,
  into: string[],
  answer: unknown = undefined,
): T {
  return new Proxy({} as T, {
    // Not a thenable: `then` stays undefined, so the recorder can be what a promise gives.
    get: (_t, name) =>
      name === 'then'
        ? undefined
        : (arg: unknown) => {
            // Only the first argument is recorded: `setString('channel', 'official')` gives
            // `prefs.setString "channel"`. A call without arguments ends in `undefined`.
            into.push(`${prefix}.${String(name)} ${JSON.stringify(arg)}`);
            return Promise.resolve(answer);
          },
  });
}

function factoryViews(factory: ChromiumWebViewFactory): WebViewController[] {
  return factory.controllers();
}

/**
 * `headers` is spread last, so a lower-case `content-type` in it replaces the default.
 */
export function html200(res: ServerResponse, html: string, headers: Record<string, string> = {}) {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(html);
}

export function bodyOf(req: IncomingMessage, body: Buffer): string {
  return `${req.method} ${body.toString('utf8')}`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The number is handed on only once the server has closed, so
    // nothing of ours listens there any more.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
