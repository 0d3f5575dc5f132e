// The web view's Chromium, one for the run: its pages, the browser-wide settings they share and
// the new windows and shared workers that the browser attaches. The process and its profile
// folder are `launch-chromium.ts`'s.
import { messageOf } from '../common/errors.js';
import type { CDPSession, Connection, ConnectionTransport } from 'puppeteer-core';
import type { BrowserFlagOptions } from './chromium-flags.js';
import { chromiumArgs } from './chromium-flags.js';
import { startPipedBrowser, whileStarting } from './launch-chromium.js';
import { originOf } from './page-targets.js';
import { Protocol, ProtocolError } from './protocol.js';
import type { EventOf } from './protocol.js';

/** Takes a paused document request and answers it itself (true), or leaves it (false). */

export interface ChromiumLaunchOptions extends BrowserFlagOptions {
  /** The browser's executable; by default `CHROMIUM_PATH` or `chromium` on PATH. */
  executablePath?: string;
  /** Upper bound of every protocol call, in milliseconds. */
  protocolTimeoutMs?: number;
  /**
   * A profile folder to keep: the browser's storage (cookies, local storage, IndexedDB, service
   * workers) is written there and outlives the run. Without it the profile is fresh and goes.
   */
  profileDir?: string;
  /**
   * Told of a browser-level clean-up call that failed for a reason other than a gone target;
   * without it, a process warning.
   */
  reportError?: (error: unknown) => void;
  /**
   * A browser already running, shared with others, reached over this transport: the pages go
   * into a context of their own, and closing ends that context, not the browser.
   */
  sharedBrowser?: ConnectionTransport;
}

/** The driver's connection to a browser, with a session on the browser itself. */
interface DriverConnection {
  connection: Connection;
  session: CDPSession;
  /** The context made for our pages, when one was asked for. */
  contextId: string | undefined;
  /** Calls `listener` once the connection is gone. */
  onGone: (listener: () => void) => void;
}

/**
 * Connects the driver's protocol alone, without its browser object: that one discovers and
 * attaches every target before it is ready, round trips a start would wait for, and its modules
 * take about 90 ms more to load.
 */
async function connectDriver(
  transport: ConnectionTransport,
  timeoutMs: number,
  ownContext: boolean,
): Promise<DriverConnection> {
  // (Its own declarations name the same types by other paths.)
  const [{ Connection: DriverConnection }, { CDPSessionEvent: events }] = (await Promise.all([
    import('puppeteer-core/internal/cdp/Connection.js'),
    import('puppeteer-core/internal/api/CDPSession.js'),
  ])) as unknown as [
    { Connection: typeof Connection },
    { CDPSessionEvent: { Disconnected: symbol } },
  ];
  const connection = new DriverConnection('', transport, 0, timeoutMs);
  try {
    const [context, { sessionId }] = await Promise.all([
      ownContext ? connection.send('Target.createBrowserContext') : undefined,
      connection.send('Target.attachToBrowserTarget'),
    ]);
    // The driver makes the session's object as the browser says it is attached, before answering.
    const session = connection.session(sessionId);
    if (!session) throw new Error('The browser gave no session of its own');
    return {
      connection,
      session,
      contextId: context?.browserContextId,
      onGone: (listener) => connection.on(events.Disconnected, listener),
    };
  } catch (error) {
    connection.dispose();
    throw error;
  }
}

/**
 * A page of ours, told of the shared workers of its profile. A shared worker is the browser's,
 * not a page's: the pages that show a document of its origin follow it.
 */
export interface SharedWorkerFollower {
  /** Whether the page shows a document of `origin`. */
  shows(origin: string): Promise<boolean>;
  /** Follows the worker, held before its first script until every follower is told. */
  follow(worker: CDPSession): void;
}

/** A page made by `openPage`, with the session its settings go out on. */
export interface OpenedPage {
  targetId: string;
  session: CDPSession;
}

export class ChromiumBrowser {
  private closing: Promise<void> | undefined;
  private readonly detachListeners = new Map<string, () => void>();
  private readonly sharedWorkerFollowers = new Set<SharedWorkerFollower>();

  /** Settles once the browser-wide settings hold; rejects if they could not be made. */
  readonly settled: Promise<void>;

  private constructor(
    onGone: (listener: () => void) => void,
    /** The browser context of every page of ours; the default one keeps a kept profile's storage. */
    readonly contextId: string | undefined,
    readonly browserProtocol: Protocol,
    readonly timeoutMs: number,
    /** Ends the browser and removes its profile folder. */
    private readonly end: () => Promise<void>,
    /** The browser's process, the leader of its group. */
    readonly pid: number | undefined,
  ) {
    onGone(() => browserProtocol.end(new ProtocolError('The browser is gone', 'closed')));
    this.settled = Promise.all([this.denyPermissions(), this.dropNewWindows()]).then(() => {});
    // Whoever loads a page waits for it and is told; nobody else need be.
    this.settled.catch(() => {});
  }

  /** Starts the browser and gives it once its context exists. */
  static async launch(options: ChromiumLaunchOptions = {}): Promise<ChromiumBrowser> {
    const timeoutMs = options.protocolTimeoutMs ?? 10_000;
    if (options.sharedBrowser) return ChromiumBrowser.join(options.sharedBrowser, options);
    const piped = startPipedBrowser('corla-chromium-', (dir) => chromiumArgs(dir, options), {
      ...(options.executablePath ? { executablePath: options.executablePath } : {}),
      ...(options.profileDir ? { keptProfile: options.profileDir } : {}),
    });
    let driver: DriverConnection | undefined;
    const close = () => piped.close(driver && (() => driver!.connection.send('Browser.close')));
    try {
      // A context of its own keeps nothing on disk; a kept profile needs the default one.
      driver = await whileStarting(piped, () =>
        connectDriver(piped.transport, timeoutMs, !options.profileDir),
      );
      return new ChromiumBrowser(
        driver.onGone,
        driver.contextId,
        new Protocol(driver.session, 'browser', timeoutMs, options.reportError ?? warn),
        timeoutMs,
        close,
        piped.pid,
      );
    } catch (error) {
      await close();
      throw error;
    }
  }

  /** Joins a browser that others share: our pages go into a context of our own. */
  private static async join(
    transport: ConnectionTransport,
    options: ChromiumLaunchOptions,
  ): Promise<ChromiumBrowser> {
    const timeoutMs = options.protocolTimeoutMs ?? 10_000;
    const { connection, session, contextId, onGone } = await connectDriver(
      transport,
      timeoutMs,
      true,
    );
    // The context goes with everything in it: pages, storage, service workers.
    const leave = async () => {
      await session.send('Target.disposeBrowserContext', { browserContextId: contextId! });
      connection.dispose();
    };
    return new ChromiumBrowser(
      onGone,
      contextId,
      new Protocol(session, 'browser', timeoutMs, options.reportError ?? warn),
      timeoutMs,
      () => leave().catch(() => {}),
      undefined,
    );
  }

  /**
   * Makes a blank page of ours and gives its session, the one its settings go out on. It may be
   * made while the browser-wide settings are still going out; it may load nothing before `settled`.
   */
  async openPage(): Promise<OpenedPage> {
    // Not waiting for the auto-attach's answer: the browser's session runs its calls in order, so
    // the page is made after it holds all the same.
    const { targetId } = await this.browserProtocol.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
    });
    // The page's settings go out on a session of its own: those made on the session it was
    // attached with as it was made do not all follow its first document into that document's
    // process (the safe area does not).
    const { sessionId } = await this.browserProtocol.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = this.browserProtocol.child(sessionId);
    if (!session) throw new ProtocolError('The new page went away as it was made', 'closed');
    return { targetId, session };
  }

  /** Calls `listener` once the page's session `sessionId` is detached: closed, crashed or gone. */
  onDetached(sessionId: string, listener: () => void): () => void {
    this.detachListeners.set(sessionId, listener);
    return () => this.detachListeners.delete(sessionId);
  }

  /** Tells `follower` of each shared worker that starts, until the function given is called. */
  followSharedWorkers(follower: SharedWorkerFollower): () => void {
    this.sharedWorkerFollowers.add(follower);
    return () => this.sharedWorkerFollowers.delete(follower);
  }

  // A shared worker of another profile, or of an origin no page of ours shows, runs unwatched.
  private async adoptSharedWorker(
    sessionId: string,
    { browserContextId, url }: EventOf<'Target.attachedToTarget'>['targetInfo'],
  ): Promise<void> {
    const p = this.browserProtocol;
    const worker = p.child(sessionId);
    if (!worker) return;
    const origin = originOf(url);
    // Without a context of our own every page is in the default one, which is ours.
    const ours = this.contextId === undefined || browserContextId === this.contextId;
    const candidates = ours && origin !== 'null' ? [...this.sharedWorkerFollowers] : [];
    const shown = await Promise.all(candidates.map((f) => f.shows(origin).catch(() => false)));
    const followers = candidates.filter((_, i) => shown[i]);
    for (const follower of followers) follower.follow(worker);
    await worker.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (followers.length === 0) void p.sendMayFail('Target.detachFromTarget', { sessionId });
  }

  // Granting the empty list denies every permission of the context: no prompt, nothing stored.
  // Downloads are refused as well: the web view stores no file.
  private async denyPermissions(): Promise<void> {
    const browserContextId = this.contextId;
    await Promise.all([
      this.browserProtocol.send('Browser.grantPermissions', { permissions: [], browserContextId }),
      this.browserProtocol.send('Browser.setDownloadBehavior', {
        behavior: 'deny',
        browserContextId,
      }),
    ]);
  }

  // A page opened by another one (`window.open`, a link to a new window) is closed as soon as it
  // is attached, held before its first request. Closing alone comes too late: the new window's
  // request is already on its way.
  // Our own pages run at once; their settings go out on a session of their own.
  // Shared workers are attached here too, as nothing below the browser attaches them: held until
  // the pages that follow them are listening (`adoptSharedWorker`).
  private async dropNewWindows(): Promise<void> {
    const p = this.browserProtocol;
    const attached = p.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { type: 'shared_worker' }],
    });
    p.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const { targetId } = targetInfo;
      if (targetInfo.type === 'shared_worker') {
        void this.adoptSharedWorker(sessionId, targetInfo);
        return;
      }
      // Not a new page, but a session asked for: a page's own, a test's.
      if (!waitingForDebugger) return;
      if (targetInfo.openerId) {
        // Closed before it is let go, so that its first request never starts; let go all the
        // same, as the opener's `window.open` may wait for the new window to run.
        void p.sendMayFail('Target.closeTarget', { targetId });
        p.child(sessionId)
          ?.send('Runtime.runIfWaitingForDebugger')
          .catch(() => {});
      } else {
        // Ours: let it run. The session stays, idle: a session that leaves clears the page's
        // background colour override, whoever set it.
        void p
          .child(sessionId)
          ?.send('Runtime.runIfWaitingForDebugger')
          .catch(() => {});
      }
    });
    p.on('Target.detachedFromTarget', ({ sessionId }) => {
      const listener = this.detachListeners.get(sessionId);
      this.detachListeners.delete(sessionId);
      listener?.();
    });
    await attached;
  }

  /** Ends the browser and removes its profile folder. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.browserProtocol.end(new ProtocolError('The browser was closed', 'closed'));
      await this.end();
    })();
    return this.closing;
  }
}

function warn(error: unknown): void {
  process.emitWarning(messageOf(error));
}
