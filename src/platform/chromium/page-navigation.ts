// The page's navigation gate: the main frame's document requests paused at the browser's gate,
// our own loads let through once, the navigations the page asks for offered to the shell, and
// the errors of the page's requests reported.
import type { PageHost, TraceEvent } from './page-driver.js';
import type { EventOf, Protocol } from './protocol.js';
import type { LoadRequest, NavigationCallbacks } from '../web-view.js';

export interface GateHost {
  mainFrame(): string;
  trace(event: TraceEvent): void;
  reportError(error: unknown): void;
}

/**
 * Chromium's words for a load it refuses before any gate sees it: addresses of its own or of the
 * machine's files, and a page's top-level navigation to a `data:` address.
 */
const blockedLoad = /^Not allowed to (?:load local resource|navigate top frame to data URL): (\S+)/;

export class NavigationGate {
  private callbacks: NavigationCallbacks | undefined;
  /** Our own load, let through the gate once, with the method and body it asks for. */
  private ownLoad: { url: string; request: LoadRequest | undefined } | undefined;
  /** Whether the main frame's latest navigation is a reload. */
  private mainReload = false;
  private readonly requests = new Map<string, { url: string; mainDocument: boolean }>();

  constructor(private readonly page: GateHost) {}

  setCallbacks(callbacks: NavigationCallbacks): void {
    this.callbacks = callbacks;
  }

  /** Calls the shell's navigation callbacks, if any, its error reported. */
  tell(call: (c: NavigationCallbacks) => void): void {
    const callbacks = this.callbacks;
    if (!callbacks) return;
    try {
      call(callbacks);
    } catch (error) {
      this.page.reportError(error);
    }
  }

  /** Our own load of `url` is on its way: let through once, as `request` asks. */
  expect(url: string, request: LoadRequest | undefined): void {
    this.ownLoad = { url, request };
  }

  /** Our own load brought no request: nothing is let through for it later. */
  forget(): void {
    this.ownLoad = undefined;
  }

  listen(p: Protocol, host: Pick<PageHost, 'gateDocuments' | 'browserProtocol'>): void {
    const { page } = this;
    p.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e));
    p.on('Log.entryAdded', ({ entry }) => {
      const url = blockedLoad.exec(entry.text)?.[1];
      if (entry.level === 'error' && url) page.trace({ event: 'blocked', url, reason: entry.text });
    });
    // Comes before the navigation's request reaches the gate.
    p.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId !== page.mainFrame()) return;
      this.mainReload = navigationType === 'reload' || navigationType === 'reloadBypassingCache';
    });
    // The browser's request gate, which every document request passes anyway, hands over those
    // of this page's main frame: a second gate of the page's own would cost a round trip more.
    const ungate = host.gateDocuments((e) => {
      if (e.resourceType !== 'Document' || e.frameId !== page.mainFrame()) return false;
      void this.onRequestPaused(host.browserProtocol, e);
      return true;
    });
    p.onEnd(ungate);
    // Cancelled here, the load just stops: no error page, and the network reports only an abort.
    p.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      void p.sendMayFail('Security.handleCertificateError', { eventId, action: 'cancel' });
      const mainDocument = [...this.requests.values()].some(
        (r) => r.mainDocument && r.url === requestURL,
      );
      page.trace({ event: 'resourceError', url: requestURL, description: errorType });
      this.tell((c) =>
        c.onWebResourceError({
          description: errorType,
          url: requestURL,
          isForMainFrame: mainDocument,
        }),
      );
    });
    p.on('Network.requestWillBeSent', ({ requestId, request, frameId, type }) => {
      this.requests.set(requestId, {
        url: request.url,
        mainDocument: type === 'Document' && frameId === page.mainFrame(),
      });
    });
    p.on('Network.loadingFinished', ({ requestId }) => this.requests.delete(requestId));
    p.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const r = this.requests.get(requestId);
      this.requests.delete(requestId);
      if (!r || canceled) return;
      page.trace({ event: 'resourceError', url: r.url, description: errorText });
      this.tell((c) =>
        c.onWebResourceError({
          description: errorText,
          url: r.url,
          isForMainFrame: r.mainDocument,
        }),
      );
    });
  }

  // A document request of the main frame, paused at the browser's gate.
  private async onRequestPaused(p: Protocol, e: EventOf<'Fetch.requestPaused'>): Promise<void> {
    const { requestId, request } = e;
    const reload = this.mainReload;
    this.mainReload = false;
    // A reload of a form's answer would post the form again: declined, the page stays.
    if (reload && request.method === 'POST' && !e.redirectedRequestId) {
      this.page.trace({ event: 'resubmissionDeclined', url: request.url });
      return p.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
    const own = this.ownLoad;
    if (own && !e.redirectedRequestId && sameUrl(own.url, request.url)) {
      this.ownLoad = undefined;
      return p.sendMayFail('Fetch.continueRequest', { requestId, ...overrides(own, request) });
    }
    if (this.callbacks && (await this.allows(request.url)) === false) {
      return p.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
    // Unchanged: a form's POST keeps its method and body.
    return p.sendMayFail('Fetch.continueRequest', { requestId });
  }

  // Addresses of other schemes never reach the network gate; they are offered here, where the
  // browser only reports them and cannot be stopped.
  private onRequestedNavigation(e: EventOf<'Page.frameRequestedNavigation'>): void {
    if (e.frameId !== this.page.mainFrame() || e.disposition !== 'currentTab') return;
    if (/^(https?|javascript):/i.test(e.url)) return;
    void this.allows(e.url);
  }

  private async allows(url: string): Promise<boolean> {
    const callbacks = this.callbacks;
    if (!callbacks) return true;
    this.page.trace({ event: 'navigation', url });
    try {
      return (await callbacks.onNavigationRequest({ url, isMainFrame: true })) !== 'prevent';
    } catch (error) {
      this.page.reportError(error);
      return true;
    }
  }
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href.split('#')[0] === new URL(b).href.split('#')[0];
  } catch {
    return a === b;
  }
}

function overrides(
  own: { request: LoadRequest | undefined },
  sent: { headers: Record<string, string> },
): { method?: string; postData?: string; headers?: { name: string; value: string }[] } {
  const r = own.request;
  if (!r) return {};
  const out: { method?: string; postData?: string; headers?: { name: string; value: string }[] } =
    {};
  if (r.method && r.method !== 'GET') out.method = r.method;
  if (r.body) out.postData = Buffer.from(r.body).toString('base64');
  if (r.headers) {
    const merged = new Map<string, { name: string; value: string }>();
    for (const [name, value] of Object.entries({ ...sent.headers, ...r.headers })) {
      merged.set(name.toLowerCase(), { name, value });
    }
    out.headers = [...merged.values()];
  }
  return out;
}
