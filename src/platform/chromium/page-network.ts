// The page's requests as the network saw them: one record each when asked for, without bodies;
// a record of each resource answered with an error status, always, as a browser's console says
// it; and the list of those still pending, for a first page that takes too long.
import type { CDPSession, Protocol as Cdp } from 'puppeteer-core';

export type RequestEvent = {
  event: 'request';
  method: string;
  url: string;
  /** Chromium's resource type: `Document`, `Script`, `Fetch`, `Media`… */
  type: string;
  /** 0 when no answer came; `error` then says why. */
  status: number;
  /** Bytes received over the network, headers included; 0 from a cache. */
  size: number;
  durationMs: number;
  fromServiceWorker: boolean;
  fromCache: boolean;
  error?: string;
};

/** A resource of the page answered with a status of 400 or more. */
export type FailedResourceEvent = {
  event: 'failedResource';
  url: string;
  status: number;
  /** Chromium's resource type: `Script`, `Image`, `Stylesheet`, `Fetch`… */
  type: string;
};

interface Pending {
  method: string;
  url: string;
  type: string;
  started: number;
  status: number;
  fromServiceWorker: boolean;
  fromCache: boolean;
}

/** Requests that never end (a long poll, a stream) are forgotten past this many. */
const keptPending = 5000;
/** Failures said in one document, each once; a page that tries ever new addresses is bounded. */
const keptFailures = 1000;

export class PageNetwork {
  private readonly pending = new Map<string, Pending>();
  /** `status url` of the failures said since the main frame's latest document began. */
  private readonly said = new Set<string>();

  constructor(
    private readonly emit: ((event: RequestEvent) => void) | undefined,
    private readonly emitFailed: (event: FailedResourceEvent) => void,
    private readonly mainFrame: () => string,
  ) {}

  /** Follows one session; Network must be enabled on it. */
  listen(session: CDPSession): void {
    // Ids are unique per session only.
    const key = (id: string) => `${session.id()}:${id}`;
    session.on('Network.requestWillBeSent', (e) => {
      // A new document of the main frame: a failure it meets again is said again.
      if (e.type === 'Document' && e.frameId === this.mainFrame() && !e.redirectResponse) {
        this.said.clear();
      }
      const id = key(e.requestId);
      // A redirect reuses the id: its hop ends here, with the redirect's status.
      if (e.redirectResponse)
        this.finish(id, e.timestamp, e.redirectResponse.encodedDataLength, e.redirectResponse);
      this.pending.set(id, {
        method: e.request.method,
        url: e.request.url,
        type: e.type ?? 'Other',
        started: e.timestamp,
        status: 0,
        fromServiceWorker: false,
        fromCache: false,
      });
      if (this.pending.size > keptPending) {
        const [oldest] = this.pending.keys();
        if (oldest !== undefined) this.pending.delete(oldest);
      }
    });
    session.on('Network.requestServedFromCache', (e) => {
      const r = this.pending.get(key(e.requestId));
      if (r) r.fromCache = true;
    });
    session.on('Network.responseReceived', (e) => {
      if (e.response.status >= 400 && !isTabIcon(e.type, e.response.url)) {
        this.failed(e.response.url, e.response.status, e.type);
      }
      const r = this.pending.get(key(e.requestId));
      if (!r) return;
      r.status = e.response.status;
      r.fromServiceWorker ||= e.response.fromServiceWorker === true;
      r.fromCache ||= e.response.fromDiskCache === true || e.response.fromPrefetchCache === true;
    });
    session.on('Network.loadingFinished', (e) =>
      this.finish(key(e.requestId), e.timestamp, e.encodedDataLength),
    );
    session.on('Network.loadingFailed', (e) =>
      this.finish(
        key(e.requestId),
        e.timestamp,
        0,
        undefined,
        e.canceled ? 'canceled' : e.errorText,
      ),
    );
  }

  private failed(url: string, status: number, type: string): void {
    const said = `${status} ${url}`;
    if (this.said.has(said)) return;
    this.said.add(said);
    if (this.said.size > keptFailures) {
      const [oldest] = this.said;
      if (oldest !== undefined) this.said.delete(oldest);
    }
    this.emitFailed({ event: 'failedResource', url, status, type });
  }

  /** Addresses of the requests not yet answered whole, oldest first. */
  pendingUrls(): string[] {
    return [...this.pending.values()].map((r) => r.url);
  }

  private finish(
    id: string,
    timestamp: number,
    size: number,
    response?: Cdp.Network.Response,
    error?: string,
  ): void {
    const r = this.pending.get(id);
    if (!r) return;
    this.pending.delete(id);
    if (!this.emit) return;
    this.emit({
      event: 'request',
      method: r.method,
      url: r.url,
      type: r.type,
      status: response?.status ?? r.status,
      size: Math.round(size),
      durationMs: Math.round((timestamp - r.started) * 1000),
      fromServiceWorker: response?.fromServiceWorker ?? r.fromServiceWorker,
      fromCache: r.fromCache,
      ...(error === undefined ? {} : { error }),
    });
  }
}

/**
 * The icon a desktop browser asks for by itself for its tab; a phone's web view never does, so
 * its absence is nothing the page has to hear of.
 */
function isTabIcon(type: string, url: string): boolean {
  return type === 'Other' && /^[a-z]+:\/\/[^/]+\/favicon\.ico$/i.test(url);
}
