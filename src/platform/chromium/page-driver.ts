// One page of the browser as a web view: opens the page, sends its set-up and wires the parts
// (request queue, execution contexts, bindings, navigation gate, file chooser, console, network).
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumBrowser } from './browser.js';
import { PageConsole, resourceLoader } from './page-console.js';
import { PageNetwork } from './page-network.js';
import {
  observerBinding,
  observerScript,
  observerWorld,
  visibilityScript,
} from './page-scripts.js';
import { Protocol, ProtocolError } from './protocol.js';
import type { ScreencastFrame, ScreencastOptions } from './screencast.js';
import { Screencast } from './screencast.js';
import { RequestQueue } from './page-queue.js';
import { ExecutionContexts } from './page-contexts.js';
import { PageBindings } from './page-bindings.js';
import { FileChooser } from './page-file-chooser.js';
import { NavigationGate, ShownDocument } from './page-navigation.js';
import { ChildTargets } from './page-targets.js';
import type { ViewMetrics } from './page-metrics.js';
import { defaultMetrics, pictureScaleFor, sendMetrics } from './page-metrics.js';
import type { LoadRequest } from '../web-view.js';
import type { TraceEvent } from './page-records.js';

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
  | 'openPage'
  | 'onDetached'
  | 'browserProtocol'
  | 'gateDocuments'
  | 'followSharedWorkers'
  | 'settled'
  | 'timeoutMs'
>;

export class PageDriver {
  /** The page's requests in their order; the set-up goes first. */
  readonly queue: RequestQueue<Protocol>;
  /** The latest load, settled once its navigation has been answered. */
  private lastLoad: Promise<unknown> = Promise.resolve();
  readonly screencast: Screencast;
  /** The page's session once the set-up is answered, the main frame known and the browser settled. */
  private readonly ready: Promise<Protocol>;
  private protocol: Protocol | undefined;
  private mainFrameId = '';
  private mainUrl = '';
  readonly contexts: ExecutionContexts;
  readonly bindings: PageBindings;
  readonly gate: NavigationGate;
  /** Runs the shell's scripts in the document shown while the page goes to another one. */
  private readonly shown: ShownDocument;
  readonly fileChooser: FileChooser;
  private loadsIssued = 0;
  private metrics = defaultMetrics;
  /** Settles once the latest metrics have gone out (or failed, which is reported elsewhere). */
  private metricsSent: Promise<unknown> = Promise.resolve();
  private lastMetrics = JSON.stringify(defaultMetrics);
  /** The running screencast's picture box; undefined with none. */
  private castBox: ScreencastOptions | undefined;
  /** Whether the page's set-up has gone out, and with it the metrics of that moment. */
  private setUpSent = false;
  private scriptsDisabled = false;
  /** Set once `close()` is called: the end that follows is ours, not a crash. */
  private closing = false;
  /** Names the events that tell the page its visibility; random, so no page can guess it. */
  private readonly visibilityEvent = `__shellVisibility${randomBytes(9).toString('hex')}`;
  private hidden = false;
  /** While hidden, the document-start script that makes each new document start hidden. */
  private hiddenAtStart: string | undefined;
  /** Whether the next load is the first: it replaces the blank page the view was made with. */
  private firstLoad = true;
  private pageConsole: PageConsole | undefined;
  private pageNetwork: PageNetwork | undefined;
  readonly targets: ChildTargets;
  private slowFirstPage: NodeJS.Timeout | undefined;
  /** What the main frame did since its last finished page: a new document, moves within one. */
  private sinceFinished = { newDocument: false, withinDocument: false };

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
    this.screencast = new Screencast(
      this.ready,
      (e) => this.reportWhileOpen(e),
      (p) => this.drawnAtLatestMetrics(p),
    );
    this.contexts = new ExecutionContexts(() => this.mainFrameId, browser.timeoutMs);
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
    this.screencast.listen(p);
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
    p.onEnd(() => {
      pageConsole.dispose();
      clearTimeout(this.slowFirstPage);
    });
    // One batch: the session runs the calls in this order, so each finds the domain it needs
    // enabled, and the answers come back together instead of one round trip after another.
    const setUp = [
      p.send('Page.enable'),
      p.send('Runtime.enable'),
      p.send('Network.enable'),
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
        source: visibilityScript(this.visibilityEvent),
      }),
      p.send('Runtime.addBinding', { name: this.shown.binding }),
      p.send('Page.addScriptToEvaluateOnNewDocument', { source: this.shown.script }),
      // The blank page the view is made with is shown while the first page is on its way.
      p.send('Runtime.evaluate', { expression: this.shown.script, silent: true }),
      // The latest size the toolkit gave, so the first document is laid out at it.
      sendMetrics(p, this.metrics, this.pictureScale),
      p.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // The view is the phone's focused window, although no window of the browser is.
      p.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      p.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ];
    this.setUpSent = true;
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
    this.gate.listen(p, this.browser);
    this.shown.listen(p);
    this.fileChooser.listen(p);
    p.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.mainUrl = frame.unreachableUrl ?? frame.url;
      this.sinceFinished.newDocument = true;
      if (type === 'Navigation') this.bindings.onNewDocument();
    });
    // A fragment or history step keeps the document; reports name the address it moved to.
    p.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.mainUrl = url;
      this.sinceFinished.withinDocument = true;
    });
    p.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId || this.loadsIssued === 0) return;
      const url = this.mainUrl;
      clearTimeout(this.slowFirstPage);
      this.slowFirstPage = undefined;
      // A load that brought nothing (a 204) moved neither: it is no same-document finish.
      const { newDocument, withinDocument } = this.sinceFinished;
      this.sinceFinished = { newDocument: false, withinDocument: false };
      const sameDocument = withinDocument && !newDocument;
      this.trace({ event: 'pageFinished', url, ...(sameDocument ? { sameDocument } : {}) });
      this.gate.tell((c) => c.onPageFinished(url, { sameDocument }));
    });
    this.targets.listen(p);
  }

  async setScriptsDisabled(p: Protocol, disabled: boolean): Promise<void> {
    // Scripts run unless told otherwise: the common request needs no call.
    if (disabled === this.scriptsDisabled) return;
    this.scriptsDisabled = disabled;
    await p.send('Emulation.setScriptExecutionDisabled', { value: disabled });
  }

  /**
   * Requests a load once every request before it has been answered, the page's set-up and the
   * browser's own settings included. Sent earlier, the navigation is carried out by the browser
   * while the page may still be taking the scripts and bindings sent before it: a new document
   * could then start without them.
   */
  requestLoad(url: string, request: LoadRequest | undefined): Promise<void> {
    const run = this.queue.pipeline(
      (p) => this.load(p, url, request),
      Promise.all([this.queue.settledSoFar, this.lastLoad]),
    );
    this.lastLoad = run.catch(() => {});
    return run;
  }

  private async load(p: Protocol, url: string, request: LoadRequest | undefined): Promise<void> {
    const method = request?.method ?? 'GET';
    this.trace({ event: 'load', url, method });
    this.gate.expect(url, request);
    this.loadsIssued++;
    if (this.loadsIssued === 1) this.watchFirstPage();
    const first = this.firstLoad;
    this.firstLoad = false;
    if (first && !this.scriptsDisabled && /^https?:/i.test(url)) return this.replaceBlank(p, url);
    // The answer comes once the document is committed or failed; a slow server must not make
    // this look like a hung call.
    const { errorText } = await p.send('Page.navigate', { url });
    // Answered once the document has come or the load failed: nothing is on its way any more,
    // whichever of the answer and the browser's events comes first.
    this.shown.ended();
    if (errorText) this.gate.forget();
  }

  /**
   * A phone's web view has nothing before its first page in its history; this one was made with
   * a blank page, which a navigation of the browser's own would leave as the first entry (and
   * cutting the history after the commit would take the entries the page makes as it starts).
   * So the blank page itself is asked to go to the address, in its place. Answered once the
   * navigation has started: from then on the browser holds every later command until the
   * document commits, and it runs there.
   */
  private async replaceBlank(p: Protocol, url: string): Promise<void> {
    let off: (() => void) | undefined;
    const started = new Promise<void>((resolve) => {
      off = p.on('Page.frameStartedNavigating', ({ frameId }) => {
        if (frameId === this.mainFrameId) resolve();
      });
    });
    try {
      await this.contexts.evaluate(p, `location.replace(${JSON.stringify(url)})`, false);
      await Promise.race([started, delay(this.browser.timeoutMs)]);
    } finally {
      off?.();
    }
  }

  private watchFirstPage(): void {
    const after = this.options.slowFirstPageMs ?? 10_000;
    this.slowFirstPage = setTimeout(() => {
      const pending = this.pageNetwork?.pendingUrls() ?? [];
      const listed = pending
        .slice(0, 10)
        .map((u) => `\`${u}\``)
        .join(', ');
      const more = pending.length > 10 ? ` and ${pending.length - 10} more` : '';
      this.trace({
        event: 'warning',
        message:
          `the first page has not finished after ${after / 1000} s; ` +
          (pending.length ? `still pending: ${listed}${more}` : 'no request is pending'),
      });
    }, after);
    this.slowFirstPage.unref();
  }

  /** Loads the current document again, as a load of its own address (with its trace record). */
  reload(): Promise<void> {
    const run = this.queue.pipeline(
      async (p) => {
        const url = this.mainUrl;
        // Nothing has committed yet: the first load is still under way and will show the change.
        if (url === '') return;
        this.trace({ event: 'load', url, method: 'GET' });
        this.gate.expect(url, undefined);
        this.loadsIssued++;
        await p.send('Page.reload', {});
      },
      Promise.all([this.queue.settledSoFar, this.lastLoad]),
    );
    this.lastLoad = run.catch(() => {});
    return run;
  }

  /**
   * Runs one of the shell's scripts in the page's main world, in the document shown: while a
   * navigation to another document is under way, that is the one it leaves.
   */
  async evaluate(p: Protocol, script: string, forValue: boolean): Promise<unknown> {
    const shown = await this.shown.run(p, script, forValue);
    return shown ? shown.value : this.contexts.evaluate(p, script, forValue);
  }

  evaluateInObserver(script: string): Promise<void> {
    return this.queue.enqueue(async (p) => {
      if (this.contexts.of('observer')) await this.contexts.evaluate(p, script, false, 'observer');
    });
  }

  // --- the native side ---

  // The view's size is the toolkit's, not a request of the shell's: it goes out at once and never
  // waits behind the queue (a rotation during a slow navigation applies now). Before the page's
  // set-up has gone out, the set-up takes the latest size with it.
  setMetrics(metrics: ViewMetrics): void {
    const key = JSON.stringify(metrics);
    if (key === this.lastMetrics) return;
    this.lastMetrics = key;
    this.metrics = metrics;
    const p = this.protocol;
    if (!p || !this.setUpSent) return;
    const sent = sendMetrics(p, metrics, this.pictureScale);
    this.metricsSent = sent.catch(() => {});
    sent
      .then(() => this.screencast.refresh())
      // A capture ends by putting back the metrics it began with: a size sent meanwhile is lost.
      .then(() => sendMetrics(p, this.metrics, this.pictureScale))
      .catch((e: unknown) => this.options.reportError(e));
  }

  /**
   * Picture pixels per CSS pixel of the view's surface: only as many as the pictures need, so a
   * preview drawn small costs little, while the page keeps its density. 1 with no screencast.
   */
  /**
   * Settles once the latest metrics are answered: a touch's point is in the surface's pixels, so
   * one sent before a new scale holds would land where the old scale puts it.
   */
  get metricsSettled(): Promise<unknown> {
    return this.metricsSent;
  }

  get pictureScale(): number {
    return this.castBox ? pictureScaleFor(this.metrics, this.castBox) : 1;
  }

  /**
   * Pictures of the view as it changes, at most as large as `options` says; starting again
   * replaces the listener and the options. Gives the function that stops it.
   */
  startScreencast(onFrame: (frame: ScreencastFrame) => void, options: ScreencastOptions = {}) {
    this.setCastBox(options);
    const stop = this.screencast.start(onFrame, options);
    return () => {
      stop();
      if (this.castBox === options) this.setCastBox(undefined);
    };
  }

  // A new scale goes out once the page is ready, like the screencast that needs it, and before it.
  private setCastBox(box: ScreencastOptions | undefined): void {
    const before = this.pictureScale;
    this.castBox = box;
    if (this.pictureScale === before) return;
    this.metricsSent = this.ready
      .then((p) => sendMetrics(p, this.metrics, this.pictureScale))
      .catch((e: unknown) => this.reportWhileOpen(e));
  }

  // A view being closed (a relaunch) loses its page while the preview may still start, scale or
  // stop its screencast: what fails for that alone is no fault.
  private reportWhileOpen(error: unknown): void {
    if (this.closing && error instanceof ProtocolError && error.kind === 'closed') return;
    this.options.reportError(error);
  }

  // A screencast started before the page has drawn at a new size of its surface may go on
  // capturing at about twice the compositor's time for as long as it runs (Chromium 156, either
  // way of resizing, in half the starts or more). So it starts two frames after the latest
  // metrics, or after a moment if the page draws none (no document yet, hidden, or busy).
  private async drawnAtLatestMetrics(p: Protocol): Promise<void> {
    await this.metricsSent;
    const ctx = this.contexts.of('observer');
    const drawn = ctx
      ? p
          .send(
            'Runtime.evaluate',
            {
              expression: twoFrames,
              uniqueContextId: ctx.uniqueId,
              awaitPromise: true,
              silent: true,
            },
            // An answer later than this is of use to nobody.
            settleMs * 10,
          )
          // A document gone meanwhile has nothing more to draw; a page too busy is not waited for.
          .catch(() => {})
      : undefined;
    await Promise.race([delay(settleMs), ...(drawn ? [drawn] : [])]);
  }

  /**
   * The application went to the background (`hidden`) or came back: the page's visibility
   * follows, with `visibilitychange`, in turn with the requests before and after it.
   */
  setHidden(hidden: boolean): Promise<void> {
    if (hidden === this.hidden) return Promise.resolve();
    this.hidden = hidden;
    const name = `${this.visibilityEvent}:${hidden ? 'hidden' : 'visible'}`;
    const dispatch = `document.dispatchEvent(new Event(${JSON.stringify(name)}))`;
    return this.queue.enqueue(async (p) => {
      // A document that comes while the application is away starts hidden, before the page's
      // own scripts run: told at its start, after the visibility script.
      if (hidden) {
        const { identifier } = await p.send('Page.addScriptToEvaluateOnNewDocument', {
          source: dispatch,
        });
        this.hiddenAtStart = identifier;
      } else if (this.hiddenAtStart) {
        const identifier = this.hiddenAtStart;
        this.hiddenAtStart = undefined;
        await p.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      }
      if (this.contexts.of('observer'))
        await this.contexts.evaluate(p, dispatch, false, 'observer');
    });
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

/** How long a screencast's start waits at most for the page to draw at a new size. */
const settleMs = 300;
/** Settles once the page has drawn two frames, or after a moment if it draws none (hidden). */
const twoFrames = `new Promise((r) => {
  requestAnimationFrame(() => requestAnimationFrame(r));
  setTimeout(r, ${settleMs});
})`;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
