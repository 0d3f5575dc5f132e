// The page's cross-site frames and workers, which run in targets of their own: each is held
// before it runs until it has the page's user agent, console and network records. The service
// workers whose scope a document of the page is in come the same way, for their console and the
// page's network conditions only.
import type { CDPSession, Protocol as Cdp } from 'puppeteer-core';
import { pageCall } from '../common/page-script.js';
import type { NetworkConditions } from '../throttling.js';
import type online from './page/online.js';
import { sendCpuSlowdown, sendNetworkConditions } from './page-throttling.js';
import type { EventOf, Protocol } from './protocol.js';

export class ChildTargets {
  private userAgent: string | undefined;
  /** Sessions of cross-site iframes and of workers. */
  private readonly sessions = new Set<string>();
  /** Sessions of cross-site iframes, whose documents are the page's too. */
  private readonly frames = new Set<string>();
  /**
   * Sessions whose requests take no conditions from a document of the page, but their own:
   * cross-site frames, and the service and shared workers the page's documents use.
   */
  private readonly ownNetwork = new Set<string>();
  /** The page's network conditions and CPU slowdown, once set: every frame gets them too. */
  private network: NetworkConditions | undefined;
  private cpuSlowdown: number | undefined;

  constructor(
    /** Starts the page's console records, and its network ones if wanted, on a child. */
    private readonly follow: (child: CDPSession) => void,
    /** Whether the page's requests are recorded: then the children's too. */
    private readonly traceNetwork: boolean,
  ) {}

  listen(p: Protocol): void {
    p.on('Target.attachedToTarget', (e) => this.onAttached(p, e));
    p.on('Target.detachedFromTarget', ({ sessionId }) => this.forget(sessionId));
  }

  private forget(sessionId: string | undefined): void {
    if (!sessionId) return;
    this.sessions.delete(sessionId);
    this.frames.delete(sessionId);
    this.ownNetwork.delete(sessionId);
  }

  // A cross-site frame or a worker, held before its first request until its settings hold.
  private onAttached(p: Protocol, { sessionId, targetInfo }: EventOf<'Target.attachedToTarget'>) {
    const child = p.child(sessionId);
    if (!child) return;
    const userAgent = this.userAgent;
    if (targetInfo.type === 'iframe' || targetInfo.type === 'worker') {
      this.sessions.add(sessionId);
      if (userAgent) child.send('Emulation.setUserAgentOverride', { userAgent }).catch(noop);
      // Their console too, from their first script on.
      this.follow(child);
      child.send('Runtime.enable').catch(noop);
      // A worker's requests follow its document's conditions, once its own `Network` is on.
      if (this.traceNetwork || this.network) child.send('Network.enable').catch(noop);
    }
    // A service worker belongs to the profile, not to the page: it keeps the browser's user agent
    // and its requests are not recorded as the page's, but what it logs is the page's team's to see.
    // Offline, a page whose service worker answers its requests would otherwise still be online.
    if (targetInfo.type === 'service_worker') {
      this.follow(child);
      child.send('Runtime.enable').catch(noop);
      this.withOwnNetwork(sessionId, child);
    }
    if (targetInfo.type === 'iframe') {
      this.frames.add(sessionId);
      this.withOwnNetwork(sessionId, child);
      if (this.cpuSlowdown !== undefined) sendCpuSlowdown(child, this.cpuSlowdown).catch(noop);
      // The frames and workers of a cross-site frame are its targets, not the page's: followed
      // the same way, however deep. Asked before the frame runs, so none of them starts unheld.
      child.on('Target.attachedToTarget', (e) => this.onAttached(p, e));
      child.on('Target.detachedFromTarget', ({ sessionId: gone }) => this.forget(gone));
      child
        .send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        })
        .catch(noop);
    }
    child.send('Runtime.runIfWaitingForDebugger').catch(noop);
  }

  /** A shared worker a document of the page uses: its requests are slowed or stopped as the page's. */
  followSharedWorker(worker: CDPSession): void {
    this.withOwnNetwork(worker.id(), worker);
  }

  private withOwnNetwork(sessionId: string, child: CDPSession): void {
    this.ownNetwork.add(sessionId);
    if (!this.network) return;
    child.send('Network.enable').catch(noop);
    sendNetworkConditions(child, this.network).catch(noop);
  }

  /** Whether a document of the page, its own or a cross-site frame's, is of `origin`. */
  async shows(p: Protocol, origin: string): Promise<boolean> {
    const { frameTree } = await p.send('Page.getFrameTree');
    const origins = new Set<string>();
    const walk = (tree: Cdp.Page.FrameTree): void => {
      origins.add(tree.frame.securityOrigin);
      tree.childFrames?.forEach(walk);
    };
    walk(frameTree);
    if (origins.has(origin)) return true;
    // A cross-site frame may have moved on since it was attached: asked where it is now.
    const urls = await Promise.all(
      [...this.frames].map(async (sessionId) => {
        const info = await p.child(sessionId)?.send('Target.getTargetInfo').catch(noop);
        return info?.targetInfo.url;
      }),
    );
    return urls.some((url) => url !== undefined && originOf(url) === origin);
  }

  async setUserAgent(p: Protocol, userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    const sent = p.send('Emulation.setUserAgentOverride', { userAgent });
    for (const sessionId of this.sessions) {
      p.child(sessionId)?.send('Emulation.setUserAgentOverride', { userAgent }).catch(noop);
    }
    await sent;
  }

  /** The page's network conditions, and those of its frames and workers, now and to come. */
  async setNetwork(p: Protocol, conditions: NetworkConditions): Promise<void> {
    const before = this.network;
    this.network = conditions;
    const sent: Promise<unknown>[] = [sendNetworkConditions(p, conditions)];
    // A worker's `navigator.onLine` follows, but Chromium (150) fires no `online` or `offline`
    // there: it is told here, as a phone would tell it. Settled once it has been.
    const turned = (before?.offline ?? false) !== conditions.offline;
    for (const sessionId of new Set([...this.sessions, ...this.ownNetwork])) {
      const child = p.child(sessionId);
      if (!child) {
        this.ownNetwork.delete(sessionId);
        continue;
      }
      if (!before && !this.traceNetwork) sent.push(child.send('Network.enable').catch(noop));
      if (this.ownNetwork.has(sessionId)) {
        sent.push(sendNetworkConditions(child, conditions).catch(noop));
      } else if (turned) {
        const expression = pageCall<typeof online>(
          new URL('./page/online.js', import.meta.url),
          !conditions.offline,
        );
        const told = child.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          silent: true,
        });
        // A worker too busy to take it holds up no command for long.
        sent.push(Promise.race([told.catch(noop), delay(2500)]));
      }
    }
    await Promise.all(sent);
  }

  async setCpuSlowdown(p: Protocol, slowdown: number): Promise<void> {
    this.cpuSlowdown = slowdown;
    const sent = sendCpuSlowdown(p, slowdown);
    for (const sessionId of this.frames) {
      const child = p.child(sessionId);
      if (child) sendCpuSlowdown(child, slowdown).catch(noop);
    }
    await sent;
  }
}

function noop(): void {}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** The origin of an address, as documents and workers have them; `null` for an opaque one. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
