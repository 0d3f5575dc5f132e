/*
 * Plays the platform services for tests. Calls on the chrome, preference and web view fakes go
 * into a shared `RequestLog`, and their promises stay pending until the test answers or fails the
 * entry. An effect handed to the log runs inside `answer`, before the promise resolves, so a
 * failed request changes nothing through it. Handlers given to a web view are kept at the call
 * itself, without waiting for an answer. The native view bypasses the log and simply keeps counts
 * and bounds for the test to read.
 */
import type { Preferences, PreferenceStore } from '../preferences.js';
import type {
  DeviceOrientation,
  RecentsDescription,
  SystemBarStyle,
  SystemChrome,
  SystemUiMode,
} from '../system-chrome.js';
import type {
  FileChooserHook,
  LoadRequest,
  NavigationCallbacks,
  NavigationDecision,
  ScriptMode,
  WebViewController,
  WebViewFactory,
} from '../web-view.js';
import type { NativeWebView, ViewBounds } from '../toolkit/host.js';
import type { RequestLog } from './request-log.js';

/** What an answered chrome request does to the test platform's screen. */
export interface ChromeEffects {
  allowOrientations(orientations: readonly DeviceOrientation[]): void;
  setUiMode(mode: SystemUiMode): void;
  leave(): void;
}

/**
 * Used when a test needs only the log: answering a request then just resolves its promise.
 */
const noEffects: ChromeEffects = { allowOrientations() {}, setUiMode() {}, leave() {} };

export class FakeChrome implements SystemChrome {
  constructor(
    private readonly log: RequestLog,
    private readonly effects: ChromeEffects = noEffects,
  ) {}

  setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    // The log entry and the later effect share this one copy, so a caller that changes its array
    // between request and answer alters neither.
    const set = [...orientations];
    return this.log.add('chrome.setAllowedOrientations', [set], () =>
      this.effects.allowOrientations(set),
    );
  }
  setSystemUiMode(mode: SystemUiMode): Promise<void> {
    return this.log.add('chrome.setSystemUiMode', [mode], () => this.effects.setUiMode(mode));
  }
  setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    return this.log.add('chrome.setSystemBarStyle', [style]);
  }
  setRecentsDescription(description: RecentsDescription): Promise<void> {
    return this.log.add('chrome.setRecentsDescription', [description]);
  }
  leaveApplication(): Promise<void> {
    return this.log.add('chrome.leaveApplication', [], () => this.effects.leave());
  }
}

/** The entries behind fake stores; one backing can outlive many stores, as a file does. */
export class FakeBacking {
  readonly entries = new Map<string, string>();
  /** A broken backing cannot be read, as a corrupt file cannot. */
  broken = false;
}

/**
 * Stores built on the same backing see each other's entries; a store given none gets its own empty
 * one.
 */
export class FakePreferenceStore implements PreferenceStore {
  constructor(
    private readonly log: RequestLog,
    readonly backing = new FakeBacking(),
  ) {}

  /** What answered writes stored. */
  get stored(): ReadonlyMap<string, string> {
    return this.backing.entries;
  }

  open(): Promise<Preferences> {
    return this.log.add('preferences.open', [], () => {
      // `broken` is read when the request is answered, not when `open` is called, so a test may
      // set it in between. The throw makes the log reject the promise of `open`.
      if (this.backing.broken) throw new Error('the preference backing cannot be read');
      return this.preferences();
    });
  }

  private preferences(): Preferences {
    return {
      setString: (key, value) =>
        this.log.add('preferences.setString', [key, value], () => {
          // Runs only on an answer: after `setString('a', '1')` the map lacks `a` while the
          // request is pending. `answer(false)` still stores the entry, though the caller then
          // receives `false` instead of `true`.
          this.backing.entries.set(key, value);
          return true;
        }),
    };
  }
}

/**
 * A web view whose page is played by the test: requests are recorded and answered when the test
 * says; the page side (bridge posts, finished pages) is sent with the methods below.
 */
export class FakeWebView implements WebViewController {
  readonly channels = new Map<string, (message: string) => void>();
  callbacks: NavigationCallbacks | undefined;
  fileChooserHook: FileChooserHook | undefined;
  readonly native = new FakeNativeView();

  constructor(private readonly log: RequestLog) {}

  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.log.add('webView.setScriptMode', [mode]);
  }
  setBackgroundColor(color: number): Promise<void> {
    return this.log.add('webView.setBackgroundColor', [color]);
  }
  setUserAgent(userAgent: string): Promise<void> {
    return this.log.add('webView.setUserAgent', [userAgent]);
  }
  addScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    // Registered before the request is answered, so `post` reaches the handler even while the
    // request is pending or after it failed. A second handler under the same name replaces the
    // first.
    this.channels.set(name, onMessage);
    return this.log.add('webView.addScriptChannel', [name, onMessage]);
  }
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.callbacks = callbacks;
    return this.log.add('webView.setNavigationCallbacks', [callbacks]);
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.log.add('webView.setMediaPlaybackRequiresUserGesture', [required]);
  }
  setFileChooserHook(hook: FileChooserHook): Promise<void> {
    this.fileChooserHook = hook;
    return this.log.add('webView.setFileChooserHook', [hook]);
  }
  loadRequest(url: string, request?: LoadRequest): Promise<void> {
    // Without `request` the recorded arguments hold one item, not a trailing `undefined`.
    return this.log.add('webView.loadRequest', request ? [url, request] : [url]);
  }
  runScript(script: string): Promise<void> {
    return this.log.add('webView.runScript', [script]);
  }
  runScriptReturningResult(script: string): Promise<unknown> {
    // There is no default result: the caller gets `undefined` unless the test passes a value to
    // `answer`.
    return this.log.add('webView.runScriptReturningResult', [script]);
  }

  /** The page posts `text` on the named channel. */
  post(text: string, channel = 'VimboShell'): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`the page has no \`${channel}\` channel`);
    // Runs synchronously, so an error thrown by the handler surfaces in the test that posted.
    handler(text);
  }

  finishPage(url = 'https://front.corla.test/'): void {
    this.requireCallbacks().onPageFinished(url);
  }

  failResource(description = 'net::ERR_CONNECTION_REFUSED'): void {
    this.requireCallbacks().onWebResourceError({ description });
  }

  requestNavigation(url: string): NavigationDecision | Promise<NavigationDecision> {
    // Hands back the callback's decision, or its promise, without acting on it: nothing is loaded
    // or logged here.
    return this.requireCallbacks().onNavigationRequest({ url, isMainFrame: true });
  }

  private requireCallbacks(): NavigationCallbacks {
    if (!this.callbacks) throw new Error('no navigation callbacks were set');
    return this.callbacks;
  }
}

/** The native side the toolkit drives: records attachment, bounds and full-screen exits. */
export class FakeNativeView implements NativeWebView {
  attachCount = 0;
  readonly bounds: ViewBounds[] = [];
  exitCount = 0;
  private report: ((entered: boolean) => void) | undefined;

  attach(onElementFullscreen: (entered: boolean) => void): void {
    this.attachCount++;
    this.report = onElementFullscreen;
  }
  setBounds(bounds: ViewBounds): void {
    // Keeps the whole history, repeats included, since the toolkit sets bounds on every relayout.
    this.bounds.push(bounds);
  }
  exitElementFullscreen(): Promise<void> {
    // Resolves at once and does not call `report`. The toolkit's back handling has already cleared
    // its own full-screen state by then, so a later `elementFullscreen(false)` changes nothing
    // there.
    this.exitCount++;
    return Promise.resolve();
  }

  /** The page shows an element in full screen (true) or ends it (false). */
  elementFullscreen(entered: boolean): void {
    if (!this.report) throw new Error('the view is not attached');
    this.report(entered);
  }

  get lastBounds(): ViewBounds | undefined {
    return this.bounds.at(-1);
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];

  constructor(private readonly log: RequestLog) {}

  create(): FakeWebView {
    // `create` returns synchronously, so its entry is settled immediately; left open, it would
    // show up in `pending`.
    this.log.note('webView.create');
    const view = new FakeWebView(this.log);
    this.created.push(view);
    return view;
  }

  nativeViewOf(controller: WebViewController): FakeNativeView | undefined {
    // Matches by identity; a controller this factory did not create gives `undefined`, and the
    // toolkit's relayout then skips that layer.
    return this.created.find((v) => v === controller)?.native;
  }
}
