// The page's cross-site frames and workers, which run in targets of their own: each is held
// before it runs until it has the page's user agent, console and network records.
import type { CDPSession } from 'puppeteer-core';
import type { EventOf, Protocol } from './protocol.js';

export class ChildTargets {
  private userAgent: string | undefined;
  /** Sessions of cross-site iframes and of workers. */
  private readonly sessions = new Set<string>();

  constructor(
    /** Starts the page's console records, and its network ones if wanted, on a child. */
    private readonly follow: (child: CDPSession) => void,
    /** Whether the page's requests are recorded: then the children's too. */
    private readonly traceNetwork: boolean,
  ) {}

  listen(p: Protocol): void {
    p.on('Target.attachedToTarget', (e) => this.onAttached(p, e));
    p.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId) this.sessions.delete(sessionId);
    });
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
      if (this.traceNetwork) child.send('Network.enable').catch(noop);
    }
    if (targetInfo.type === 'iframe') {
      // The frames and workers of a cross-site frame are its targets, not the page's: followed
      // the same way, however deep. Asked before the frame runs, so none of them starts unheld.
      child.on('Target.attachedToTarget', (e) => this.onAttached(p, e));
      child.on('Target.detachedFromTarget', ({ sessionId: gone }) => {
        if (gone) this.sessions.delete(gone);
      });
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

  async setUserAgent(p: Protocol, userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    const sent = p.send('Emulation.setUserAgentOverride', { userAgent });
    for (const sessionId of this.sessions) {
      p.child(sessionId)?.send('Emulation.setUserAgentOverride', { userAgent }).catch(noop);
    }
    await sent;
  }
}

function noop(): void {}
