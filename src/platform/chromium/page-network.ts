// The page's requests as the network saw them: one record each when asked for, without bodies,
// and the list of those still pending, for a first page that takes too long.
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

export class PageNetwork {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly emit: ((event: RequestEvent) => void) | undefined) {}

  /** Follows one session; Network must be enabled on it. */
  listen(session: CDPSession): void {
    // Ids are unique per session only.
    const key = (id: string) => `${session.id()}:${id}`;
    session.on('Network.requestWillBeSent', (e) => {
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
