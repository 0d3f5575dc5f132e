// The page's loads in their order, and what its main frame did with each: the document it
// committed, its moves within one, and the finished page that the shell is told of.
import { setTimeout as delay } from 'node:timers/promises';
import type { LoadRequest } from '../web-view.js';
import type { ExecutionContexts } from './page-contexts.js';
import type { NavigationGate, ShownDocument } from './page-navigation.js';
import type { RequestQueue } from './page-queue.js';
import type { TraceEvent } from './page-records.js';
import type { Protocol } from './protocol.js';

/** What the loads need of their page. */
export interface LoadingPage {
  queue: RequestQueue<Protocol>;
  contexts: ExecutionContexts;
  gate: NavigationGate;
  shown: ShownDocument;
  mainFrame(): string;
  scriptsDisabled(): boolean;
  /** The requests still under way, for the warning of a slow first page. */
  pendingUrls(): readonly string[];
  trace(event: TraceEvent): void;
  timeoutMs: number;
  /** After this long without a first finished page, one warning names what is pending. */
  slowFirstPageMs?: number;
}

export class PageLoads {
  /** The latest load, settled once its navigation has been answered. */
  private lastLoad: Promise<unknown> = Promise.resolve();
  private loadsIssued = 0;
  /** Whether the next load is the first: it replaces the blank page the view was made with. */
  private firstLoad = true;
  private mainUrl = '';
  /** What the main frame did since its last finished page: a new document, moves within one. */
  private sinceFinished = { newDocument: false, withinDocument: false };
  private slowFirstPage: NodeJS.Timeout | undefined;

  constructor(private readonly page: LoadingPage) {}

  /** The main frame committed a document at `url`. */
  committed(url: string): void {
    this.mainUrl = url;
    this.sinceFinished.newDocument = true;
  }

  listen(p: Protocol): void {
    // A fragment or history step keeps the document; reports name the address it moved to.
    p.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.page.mainFrame()) return;
      this.mainUrl = url;
      this.sinceFinished.withinDocument = true;
    });
    p.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.page.mainFrame() || this.loadsIssued === 0) return;
      const url = this.mainUrl;
      clearTimeout(this.slowFirstPage);
      this.slowFirstPage = undefined;
      // A load that brought nothing (a 204) moved neither: it is no same-document finish.
      const { newDocument, withinDocument } = this.sinceFinished;
      this.sinceFinished = { newDocument: false, withinDocument: false };
      const sameDocument = withinDocument && !newDocument;
      this.page.trace({ event: 'pageFinished', url, ...(sameDocument ? { sameDocument } : {}) });
      this.page.gate.tell((c) => c.onPageFinished(url, { sameDocument }));
    });
    p.onEnd(() => clearTimeout(this.slowFirstPage));
  }

  /**
   * Requests a load once every request before it has been answered, the page's set-up and the
   * browser's own settings included. Sent earlier, the navigation is carried out by the browser
   * while the page may still be taking the scripts and bindings sent before it: a new document
   * could then start without them.
   */
  requestLoad(url: string, request: LoadRequest | undefined): Promise<void> {
    const { queue } = this.page;
    const run = queue.pipeline(
      (p) => this.load(p, url, request),
      Promise.all([queue.settledSoFar, this.lastLoad]),
    );
    this.lastLoad = run.catch(() => {});
    return run;
  }

  private async load(p: Protocol, url: string, request: LoadRequest | undefined): Promise<void> {
    const method = request?.method ?? 'GET';
    this.page.trace({ event: 'load', url, method });
    this.page.gate.expect(p, url, request);
    this.loadsIssued++;
    if (this.loadsIssued === 1) this.watchFirstPage();
    const first = this.firstLoad;
    this.firstLoad = false;
    if (first && !this.page.scriptsDisabled() && /^https?:/i.test(url)) {
      return this.replaceBlank(p, url);
    }
    // The answer comes once the document is committed or failed; a slow server must not make
    // this look like a hung call.
    const { errorText } = await p.send('Page.navigate', { url });
    // Answered once the document has come or the load failed: nothing is on its way any more,
    // whichever of the answer and the browser's events comes first.
    this.page.shown.ended();
    if (errorText) this.page.gate.forget();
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
        if (frameId === this.page.mainFrame()) resolve();
      });
    });
    try {
      await this.page.contexts.evaluate(p, `location.replace(${JSON.stringify(url)})`, false);
      await Promise.race([started, delay(this.page.timeoutMs, undefined, { ref: false })]);
    } finally {
      off?.();
    }
  }

  private watchFirstPage(): void {
    const after = this.page.slowFirstPageMs ?? 10_000;
    this.slowFirstPage = setTimeout(() => {
      const pending = this.page.pendingUrls();
      const listed = pending
        .slice(0, 10)
        .map((u) => `\`${u}\``)
        .join(', ');
      const more = pending.length > 10 ? ` and ${pending.length - 10} more` : '';
      this.page.trace({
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
    const { queue } = this.page;
    const run = queue.pipeline(
      async (p) => {
        const url = this.mainUrl;
        // Nothing has committed yet: the first load is still under way and will show the change.
        if (url === '') return;
        this.page.trace({ event: 'load', url, method: 'GET' });
        this.page.gate.expect(p, url, undefined);
        this.loadsIssued++;
        await p.send('Page.reload', {});
      },
      Promise.all([queue.settledSoFar, this.lastLoad]),
    );
    this.lastLoad = run.catch(() => {});
    return run;
  }
}
