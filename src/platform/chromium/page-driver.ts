// One page of the browser as a web view: opens the page, sends its set-up and wires the parts
// (request queue, execution contexts, bindings, navigation gate, loads, surface, visibility, file
// chooser, console, network). The controller and the native view see only `ControlledPage`.
import type { CDPSession } from 'puppeteer-core';
import type { NetworkConditions } from '../throttling.js';
import type { FileChooserHook, LoadRequest, NavigationCallbacks } from '../web-view.js';
import type { ChromiumBrowser } from './browser.js';
import { PageConsole, resourceLoader } from './page-console.js';
import { PageNetwork } from './page-network.js';
import { observerBinding, observerScript, observerWorld } from './page-scripts.js';
import { Protocol, ProtocolError } from './protocol.js';
import type { ScreencastFrame, ScreencastOptions } from './screencast.js';
import { RequestQueue } from './page-queue.js';
import { ExecutionContexts } from './page-contexts.js';
import { PageBindings } from './page-bindings.js';
import { FileChooser } from './page-file-chooser.js';
import { PageLoads } from './page-loads.js';
import type { ViewMetrics } from './page-metrics.js';
import { NavigationGate, ShownDocument } from './page-navigation.js';
import { ViewSurface } from './page-surface.js';
import { ChildTargets } from './page-targets.js';
import { PageVisibility } from './page-visibility.js';
import type { TraceEvent } from './page-records.js';
import type { ControlledPage } from './web-view-controller.js';

export interface PageDriverOptions {
  /** Origins whose main-frame documents get the script channels. */
  bridgeOrigins: readonly string[];
  /** Default handling of errors thrown by the shell's callbacks. */
  reportError(error: unknown): void;
  onTrace?: (event: TraceEvent) => void;
  /**
   * Told once when the page ends without being closed: its renderer crashed, its target went or
   * the browser is gone. The view is dead from then on.
   */
  onGone?: (reason: Error) => void;
  /** A `request` record for every request of the page, its frames and its workers. */
  traceNetwork?: boolean;
  /** After this long without a first finished page, one warning names what is pending. */
  slowFirstPageMs?: number;
}

/** What a page needs of its browser. */
export type PageHost = Pick<
  ChromiumBrowser,
  'openPage' | 'onDetached' | 'browserProtocol' | 'followSharedWorkers' | 'settled' | 'timeoutMs'
>;

export class PageDriver implements ControlledPage {
  /** The page's requests in their order; the set-up goes first. */
  readonly queue: RequestQueue<Protocol>;
  /** The page's session once the set-up is answered, the main frame known and the browser settled. */
  private readonly ready: Promise<Protocol>;
  private protocol: Protocol | undefined;
  private mainFrameId = '';
  private readonly contexts: ExecutionContexts;
  private readonly bindings: PageBindings;
  private readonly gate: NavigationGate;
  /** Runs the shell's scripts in the document shown while the page goes to another one. */
  private readonly shown: ShownDocument;
  private readonly loads: PageLoads;
  private readonly surface: ViewSurface;
  private readonly visibility: PageVisibility;
  private readonly fileChooser: FileChooser;
  private readonly targets: ChildTargets;
  private scriptsDisabled = false;
  /** Set once `close()` is called: the end that follows is ours, not a crash. */
  private closing = false;
  private pageConsole: PageConsole | undefined;
  private pageNetwork: PageNetwork | undefined;

  constructor(
    private readonly browser: PageHost,
    private readonly options: PageDriverOptions,
  ) {
    // Begun after the constructor has run, so every part it wires exists by then.
    const opening = Promise.resolve().then(() => this.open());
    const opened = opening.then((o) => o.protocol);
    // The browser's own settings too: a script, a touch or a screencast may make the page load.
    this.ready = opening.then(async (o) => {
      await Promise.all([o.answered, browser.settled]);
      return o.protocol;
    });
    // A page that fails to open fails every request; nobody need wait for it to be told (a spare
    // page that no view took, its browser closed meanwhile).
    opened.catch(() => {});
    this.ready.catch(() => {});
    this.contexts = new ExecutionContexts(() => this.mainFrameId, browser.timeoutMs);
    this.surface = new ViewSurface(
      this.ready,
      this.contexts,
      (e) => this.options.reportError(e),
      (e) => this.reportWhileOpen(e),
    );
    this.queue = new RequestQueue(opened, this.ready, (p) => p.lend());
    const page = {
      mainFrame: () => this.mainFrameId,
      trace: (event: TraceEvent) => this.trace(event),
      reportError: (error: unknown) => this.options.reportError(error),
    };
    this.bindings = new PageBindings({
      ...page,
      contexts: this.contexts,
      bridgeOrigins: options.bridgeOrigins,
      safely: (call) => this.safely(call),
      inObserver: (script) => this.evaluateInObserver(script),
    });
    this.gate = new NavigationGate(page);
    this.shown = new ShownDocument(() => this.mainFrameId, browser.timeoutMs);
    this.loads = new PageLoads({
      ...page,
      queue: this.queue,
      contexts: this.contexts,
      gate: this.gate,
      shown: this.shown,
      scriptsDisabled: () => this.scriptsDisabled,
      pendingUrls: () => this.pageNetwork?.pendingUrls() ?? [],
      timeoutMs: browser.timeoutMs,
      slowFirstPageMs: options.slowFirstPageMs,
    });
    this.visibility = new PageVisibility(this.queue, this.contexts);
    this.fileChooser = new FileChooser(page.reportError);
    const traceNetwork = options.traceNetwork === true;
    this.targets = new ChildTargets((child) => {
      this.pageConsole?.listen(child);
      if (traceNetwork) this.pageNetwork?.listen(child);
    }, traceNetwork);
  }

  private async open(): Promise<{ protocol: Protocol; answered: Promise<void> }> {
    const { targetId, session } = await this.browser.openPage();
    // The main frame has the page's target id.
    this.mainFrameId = targetId;
    const p = new Protocol(session, 'page', this.browser.timeoutMs, (e) =>
      this.options.reportError(e),
    );
    this.protocol = p;
    p.onEnd(
      this.browser.onDetached(session.id(), () =>
        p.end(new ProtocolError('The page is gone', 'closed')),
      ),
    );
    // Removed with the page, or the browser's session would keep every closed page's for its life.
    p.onEnd(this.browser.browserProtocol.onEnd((reason) => p.end(reason)));
    this.listen(p);
    this.surface.listen(p);
    const pageConsole = new PageConsole(
      (event) => this.trace(event),
      resourceLoader(session, () => this.mainFrameId),
    );
    this.pageConsole = pageConsole;
    pageConsole.listen(session);
    // A shared worker may outlive the page: its records stop with the page.
    p.onEnd(
      this.browser.followSharedWorkers({
        shows: (origin) => this.targets.shows(p, origin),
        follow: (worker) => {
          p.onEnd(pageConsole.listen(worker));
          worker.send('Runtime.enable').catch(() => {});
          this.targets.followSharedWorker(worker);
        },
      }),
    );
    const pageNetwork = new PageNetwork(
      this.options.traceNetwork ? (event) => this.trace(event) : undefined,
      (event) => this.trace(event),
      () => this.mainFrameId,
    );
    this.pageNetwork = pageNetwork;
    pageNetwork.listen(session);
    p.onEnd(() => pageConsole.dispose());
    // One batch: the session runs the calls in this order, so each finds the domain it needs
    // enabled, and the answers come back together instead of one round trip after another.
    const setUp = [
      p.send('Page.enable'),
      p.send('Runtime.enable'),
      // No response is read back, so none is kept: the browser would copy every body it loads.
      p.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      p.send('Security.enable'),
      // The browser's own refusals (a `file:` link, a top-level `data:` address) come only here.
      p.send('Log.enable'),
      p.send('Security.setOverrideCertificateErrors', { override: true }),
      p.send('Runtime.addBinding', { name: observerBinding, executionContextName: observerWorld }),
      p.send('Page.addScriptToEvaluateOnNewDocument', {
        source: observerScript,
        worldName: observerWorld,
      }),
      p.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.visibility.script,
      }),
      p.send('Runtime.addBinding', { name: this.shown.binding }),
      p.send('Page.addScriptToEvaluateOnNewDocument', { source: this.shown.script }),
      // The blank page the view is made with is shown while the first page is on its way.
      p.send('Runtime.evaluate', { expression: this.shown.script, silent: true }),
      // The latest size the toolkit gave, so the first document is laid out at it.
      this.surface.setUp(p),
      p.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // The view is the phone's focused window, although no window of the browser is.
      p.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      p.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ];
    const answered = Promise.all(setUp).then(() => {});
    return { protocol: p, answered };
  }

  private listen(p: Protocol): void {
    p.on('Inspector.targetCrashed', () => p.end(new ProtocolError('The page crashed', 'crashed')));
    p.onEnd((reason) => {
      if (!this.closing) this.options.onGone?.(reason);
    });
    // Script dialogs get no answer from anyone: each is dismissed, a leave-page question agreed to.
    p.on('Page.javascriptDialogOpening', ({ type }) => {
      void p.sendMayFail('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' });
    });
    this.contexts.listen(p);
    this.bindings.listen(p);
    this.gate.listen(p);
    this.shown.listen(p);
    this.fileChooser.listen(p);
    p.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.loads.committed(frame.unreachableUrl ?? frame.url);
      if (type === 'Navigation') this.bindings.onNewDocument();
    });
    this.loads.listen(p);
    this.targets.listen(p);
  }

  // --- what the controller asks, in the page's queue ---

  async setScriptsDisabled(p: Protocol, disabled: boolean): Promise<void> {
    // Scripts run unless told otherwise: the common request needs no call.
    if (disabled === this.scriptsDisabled) return;
    this.scriptsDisabled = disabled;
    await p.send('Emulation.setScriptExecutionDisabled', { value: disabled });
  }

  setUserAgent(p: Protocol, userAgent: string): Promise<void> {
    return this.targets.setUserAgent(p, userAgent);
  }

  setNetwork(p: Protocol, network: NetworkConditions): Promise<void> {
    return this.targets.setNetwork(p, network);
  }

  setCpuSlowdown(p: Protocol, slowdown: number): Promise<void> {
    return this.targets.setCpuSlowdown(p, slowdown);
  }

  addChannel(p: Protocol, raw: string, name: string, onMessage: (m: string) => void) {
    return this.bindings.addChannel(p, raw, name, onMessage);
  }

  setNavigationCallbacks(p: Protocol, callbacks: NavigationCallbacks): void {
    this.gate.setCallbacks(p, callbacks);
  }

  setFileChooserHook(p: Protocol, hook: FileChooserHook): Promise<void> {
    return this.fileChooser.setHook(p, hook);
  }

  requestLoad(url: string, request: LoadRequest | undefined): Promise<void> {
    return this.loads.requestLoad(url, request);
  }

  reload(): Promise<void> {
    return this.loads.reload();
  }

  /**
   * Runs one of the shell's scripts in the page's main world, in the document shown: while a
   * navigation to another document is under way, that is the one it leaves.
   */
  async evaluate(p: Protocol, script: string, forValue: boolean): Promise<unknown> {
    const shown = await this.shown.run(p, script, forValue);
    return shown ? shown.value : this.contexts.evaluate(p, script, forValue);
  }

  /** Runs a control command's script beside the shell's own, stopped at `limitMs`. */
  evaluateWithin(p: Protocol, script: string, limitMs: number): Promise<unknown> {
    return this.contexts.evaluateWithin(p, script, limitMs);
  }

  evaluateInObserver(script: string): Promise<void> {
    return this.queue.enqueue(async (p) => {
      if (this.contexts.of('observer')) await this.contexts.evaluate(p, script, false, 'observer');
    });
  }

  // --- the native side ---

  attachFullscreen(listener: (entered: boolean) => void): void {
    this.bindings.attachFullscreen(listener);
  }

  onEditableFocus(listener: (focused: boolean) => void): () => void {
    return this.bindings.onEditableFocus(listener);
  }

  setMetrics(metrics: ViewMetrics): void {
    this.surface.setMetrics(metrics);
  }

  get metricsSettled(): Promise<unknown> {
    return this.surface.metricsSettled;
  }

  get pictureScale(): number {
    return this.surface.pictureScale;
  }

  startScreencast(onFrame: (frame: ScreencastFrame) => void, options?: ScreencastOptions) {
    return this.surface.startScreencast(onFrame, options);
  }

  setHidden(hidden: boolean): Promise<void> {
    return this.visibility.setHidden(hidden);
  }

  // A view being closed (a relaunch) loses its page while the preview may still start, scale or
  // stop its screencast: what fails for that alone is no fault.
  private reportWhileOpen(error: unknown): void {
    if (this.closing && error instanceof ProtocolError && error.kind === 'closed') return;
    this.options.reportError(error);
  }

  /** The session this driver speaks to the page on, for tests that watch what it is told. */
  async ownSession(): Promise<CDPSession> {
    return (await this.ready).session;
  }

  /** A protocol session of its own to the page, for tests and benchmarks. */
  async newSession(): Promise<CDPSession> {
    await this.ready;
    const { sessionId } = await this.browser.browserProtocol.send('Target.attachToTarget', {
      targetId: this.mainFrameId,
      flatten: true,
    });
    const session = this.browser.browserProtocol.child(sessionId);
    if (!session) throw new ProtocolError('The page went away', 'closed');
    return session;
  }

  async close(): Promise<void> {
    this.closing = true;
    try {
      await this.ready;
    } catch {
      return;
    }
    const p = this.protocol;
    if (!p) return;
    const closed = new Promise<boolean>((resolve) => p.onEnd(() => resolve(true)));
    // A close that reaches the browser while a document commits can be lost although it is
    // answered with success: ask again, a bounded number of times.
    for (let attempt = 0; attempt < 5 && !p.isGone; attempt++) {
      await this.browser.browserProtocol.sendMayFail('Target.closeTarget', {
        targetId: this.mainFrameId,
      });
      const timer = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500));
      if (await Promise.race([closed, timer])) break;
    }
    p.end(new ProtocolError('The web view was closed', 'closed'));
  }

  trace(event: TraceEvent): void {
    const onTrace = this.options.onTrace;
    if (onTrace) this.safely(() => onTrace(event));
  }

  private safely(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.options.reportError(error);
    }
  }
}
