// One headless Chromium for the run, driven over a pipe, with a fresh profile folder that goes
// with it (`profile.ts`). Nothing of it may outlive the Node process.
import { messageOf } from '../common/errors.js';
import type { ChildProcess } from 'node:child_process';
import fs, { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import path, { delimiter, join } from 'node:path';
import type { Browser, CDPSession, ConnectOptions, ConnectionTransport } from 'puppeteer-core';
import { spawnPipedChromium } from './pipe.js';
import { keptProfile, temporaryProfile } from './profile.js';
import { originOf } from './page-targets.js';
import { Protocol, ProtocolError } from './protocol.js';
import type { EventOf } from './protocol.js';

/** Takes a paused document request and answers it itself (true), or leaves it (false). */
export type DocumentGate = (request: EventOf<'Fetch.requestPaused'>) => boolean;

export interface ChromiumLaunchOptions {
  /** The browser's executable; by default `CHROMIUM_PATH` or `chromium` on PATH. */
  executablePath?: string;
  /** `--host-resolver-rules`, e.g. to map a `.test` host to a local server. */
  hostResolverRules?: string;
  /** Base64 sha256 pins of public keys whose certificates the browser accepts as they are. */
  trustedSpkiPins?: readonly string[];
  /** Upper bound of every protocol call, in milliseconds. */
  protocolTimeoutMs?: number;
  /**
   * The user agent of every request and worker that no page's own setting reaches: service and
   * shared workers belong to the browser, not to one page.
   */
  userAgent?: string;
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

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH \`${configured}\` is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "Chromium is missing: install Debian's package (`apt-get install chromium`) or set CHROMIUM_PATH",
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The flags of every headless Chromium we start: quiet on this machine's closed network, over a
 * pipe, with its own profile. The driver's own defaults are all left out.
 */
export function baseChromiumArgs(profile: string): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-dev-shm-usage',
    '--password-store=basic',
    '--use-mock-keychain',
    // The address bar's suggestion popups are web pages of their own, made at start-up for a
    // window nobody sees: they cost a renderer and most of a second of CPU time.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
  ];
  // The sandbox will not start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The flags of the web view's browser. */
export function chromiumArgs(profile: string, options: ChromiumLaunchOptions): string[] {
  const args = [
    ...baseChromiumArgs(profile),
    '--no-startup-window',
    // An error page reloads itself after a while; a web view's does not.
    '--disable-auto-reload',
    // Media may start without a gesture.
    '--autoplay-policy=no-user-gesture-required',
    // `window.open` without a gesture goes through; the new window is then dropped (see below).
    '--disable-popup-blocking',
    // A phone has a camera and a microphone; without devices a request fails before it is refused.
    '--use-fake-device-for-media-stream',
    // The frame rate limit stays. Without it a touch reaches a screencast page sooner, but an
    // animated page runs unthrottled: requestAnimationFrame at over 1 kHz, twice the CPU.
  ];
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  if (options.trustedSpkiPins?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiPins.join(',')}`);
  }
  return args;
}

export interface LaunchedChromium {
  browser: Browser;
  /** The browser's process, the leader of its group. */
  pid: number | undefined;
  /** Ends the browser and removes its profile folder. */
  close: () => Promise<void>;
}

/** How long a browser asked to close may take before its processes are killed. */
const closeGraceMs = 5000;
/** How long a browser whose pipe closed as it started may take to end and say why. */
const exitGraceMs = 3000;

/** Whether a child process and its pipes keep this program running. */
export function keepsAlive(child: ChildProcess, keeps: boolean): void {
  if (keeps) child.ref();
  else child.unref();
  for (const stream of child.stdio) {
    const handle = stream as { ref?: () => void; unref?: () => void } | null;
    if (keeps) handle?.ref?.();
    else handle?.unref?.();
  }
}

/** A browser process on its pipe, not yet driven by anyone. */
export interface PipedBrowser {
  transport: ConnectionTransport;
  /** The browser's process, the leader of its group. */
  pid: number | undefined;
  /** Settles once the browser's process has ended. */
  exited: Promise<void>;
  /** Why the browser ended, in its own words. */
  reason: () => Promise<string | undefined>;
  /**
   * Ends the browser and removes its profile folder; `asked` first, when a driver can ask it to
   * close, before the grace runs out and its processes are killed.
   */
  close: (asked?: () => Promise<unknown>) => Promise<void>;
  /** Whether the browser keeps the program running; when not, it is ended with the program. */
  keepsAlive: (keeps: boolean) => void;
}

/**
 * A headless Chromium on its pipe, with a fresh profile folder that goes with it: at `close()`,
 * or with the browser when the process ends.
 */
export function startPipedBrowser(
  prefix: string,
  args: (profile: string) => string[],
  options: { executablePath?: string; keptProfile?: string } = {},
): PipedBrowser {
  const profile = options.keptProfile ? keptProfile(options.keptProfile) : temporaryProfile(prefix);
  let piped: ReturnType<typeof spawnPipedChromium> | undefined;
  // Nothing of the browser outlives this process, whatever its profile.
  const killOnExit = () => piped?.kill();
  process.on('exit', killOnExit);
  const close = async (asked?: () => Promise<unknown>): Promise<void> => {
    process.off('exit', killOnExit);
    await asked?.().catch(() => {});
    if (piped) {
      const { exited, kill } = piped;
      const grace = setTimeout(kill, asked ? closeGraceMs : 0);
      await exited.catch(() => {});
      clearTimeout(grace);
      // Helpers (network, storage) outlive the browser for a moment and write to the folder.
      kill();
    }
    await profile.remove();
  };
  try {
    writeLocalState(profile.dir, noHttpAuthentication);
    piped = spawnPipedChromium(options.executablePath ?? findChromium(), args(profile.dir), {
      ...process.env,
      // Chromium's own temporary folders (`org.chromium.Chromium.*`) go with the profile.
      TMPDIR: profile.tmp,
    });
  } catch (error) {
    void close();
    throw error;
  }
  profile.usedBy(piped.child.pid);
  return {
    transport: piped.transport,
    pid: piped.child.pid,
    exited: piped.exited,
    reason: piped.reason,
    close,
    keepsAlive: (keeps) => keepsAlive(piped.child, keeps),
  };
}

/**
 * A headless Chromium over a pipe, with a fresh profile folder that goes with it: at `close()`,
 * or with the browser when the process ends. The browser is started before the driver's modules
 * are loaded, so that the two take their time side by side.
 */
export async function launchChromium(
  prefix: string,
  args: (profile: string) => string[],
  options: Pick<ConnectOptions, 'protocolTimeout' | 'defaultViewport'> & {
    executablePath?: string;
    /** A folder to use as the profile and leave in place. */
    keptProfile?: string;
  } = {},
): Promise<LaunchedChromium> {
  const piped = startPipedBrowser(prefix, args, options);
  let browser: Browser | undefined;
  const close = () => piped.close(browser && (() => browser!.close()));
  try {
    // What `puppeteer.connect` runs, without the rest of the package: its launchers, browser
    // downloads and query handlers take the start about 300 ms more of loading. The package's
    // own entry also hands the driver Node's file system, through which it writes screenshots.
    // (Its own declarations name the same types by other paths.)
    const [connector, { environment }] = await Promise.all([
      import('puppeteer-core/internal/common/BrowserConnector.js'),
      import('puppeteer-core/internal/environment.js'),
    ]);
    const connect = (
      connector as unknown as {
        _connectToBrowser: (options: ConnectOptions) => Promise<Browser>;
      }
    )._connectToBrowser;
    Object.defineProperties(environment.value, {
      fs: { value: fs, configurable: true },
      path: { value: path, configurable: true },
    });
    const connectOptions: ConnectOptions = {
      protocolTimeout: options.protocolTimeout,
      defaultViewport: options.defaultViewport,
      transport: piped.transport,
    };
    const { reason } = piped;
    const failed = piped.exited.then(async () => {
      const why = await reason();
      throw new Error(`The browser ended as it started${why ? `: ${why}` : ''}`);
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_ok, fail) => {
      timer = setTimeout(() => fail(new Error('The browser did not start in time')), 30_000);
    });
    // A browser that ends closes its pipe as it goes, which the driver may notice first: the
    // browser's own reason says more, if it ends within a moment.
    const connected = connect(connectOptions).catch(async (error: unknown) => {
      let grace: NodeJS.Timeout | undefined;
      const moment = new Promise<void>((resolve) => (grace = setTimeout(resolve, exitGraceMs)));
      try {
        await Promise.race([failed, moment]);
      } finally {
        clearTimeout(grace);
      }
      throw error;
    });
    try {
      browser = await Promise.race([connected, failed, timedOut]);
    } finally {
      clearTimeout(timer);
    }
    return { browser, pid: piped.pid, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Puts `settings` into the profile's `Local State`, over what the browser kept there: a kept
 * profile's other settings stay.
 */
function writeLocalState(profile: string, settings: Record<string, unknown>): void {
  const file = join(profile, 'Local State');
  let kept: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      kept = parsed as Record<string, unknown>;
    }
  } catch {
    // None yet, or unreadable: the browser would start afresh from it too.
  }
  writeFileSync(file, JSON.stringify(merged(kept, settings)));
}

function merged(into: Record<string, unknown>, from: Record<string, unknown>) {
  const out = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const old = out[key];
    const both = [old, value].every((v) => v && typeof v === 'object' && !Array.isArray(v));
    out[key] = both
      ? merged(old as Record<string, unknown>, value as Record<string, unknown>)
      : value;
  }
  return out;
}

/**
 * The browser supports no HTTP authentication scheme: a challenge is then never a question, and
 * the page gets the server's answer to no credentials (a 401's body, a `fetch` its status).
 * Asked instead, headless, it would wait for a dialog nobody sees; and the request gate that
 * could cancel it hears of challenges only on requests it pauses, which would be every one.
 */
const noHttpAuthentication = { auth: { schemes: '' } };

async function newContextId(browser: Browser): Promise<string> {
  const context = await browser.createBrowserContext();
  if (!context.id) throw new Error('The browser gave its new context no id');
  return context.id;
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
  private readonly documentGates = new Set<DocumentGate>();
  private readonly detachListeners = new Map<string, () => void>();
  private readonly sharedWorkerFollowers = new Set<SharedWorkerFollower>();

  /** Settles once the browser-wide settings hold; rejects if they could not be made. */
  readonly settled: Promise<void>;
  /** Settles once new pages are attached to us as they are made. */
  private autoAttached: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly browser: Browser,
    /** The browser context of every page of ours; the default one keeps a kept profile's storage. */
    readonly contextId: string | undefined,
    readonly browserProtocol: Protocol,
    readonly timeoutMs: number,
    /** Ends the browser and removes its profile folder. */
    private readonly end: () => Promise<void>,
    /** The browser's process, the leader of its group. */
    readonly pid: number | undefined,
  ) {
    browser.on('disconnected', () =>
      browserProtocol.end(new ProtocolError('The browser is gone', 'closed')),
    );
    this.settled = Promise.all([this.denyPermissions(), this.dropNewWindows()]).then(() => {});
    // Whoever loads a page waits for it and is told; nobody else need be.
    this.settled.catch(() => {});
  }

  /** Starts the browser and gives it once its context exists. */
  static async launch(options: ChromiumLaunchOptions = {}): Promise<ChromiumBrowser> {
    const timeoutMs = options.protocolTimeoutMs ?? 10_000;
    if (options.sharedBrowser) return ChromiumBrowser.join(options.sharedBrowser, options);
    const launched = await launchChromium('corla-chromium-', (dir) => chromiumArgs(dir, options), {
      ...(options.executablePath ? { executablePath: options.executablePath } : {}),
      protocolTimeout: timeoutMs,
      defaultViewport: null,
      ...(options.profileDir ? { keptProfile: options.profileDir } : {}),
    });
    const { browser } = launched;
    try {
      // A context of its own keeps nothing on disk; a kept profile needs the default one.
      const [contextId, session] = await Promise.all([
        options.profileDir ? undefined : newContextId(browser),
        browser.target().createCDPSession(),
      ]);
      return new ChromiumBrowser(
        browser,
        contextId,
        new Protocol(session, 'browser', timeoutMs, options.reportError ?? warn),
        timeoutMs,
        launched.close,
        launched.pid,
      );
    } catch (error) {
      await launched.close();
      throw error;
    }
  }

  /** Joins a browser that others share: our pages go into a context of our own. */
  private static async join(
    transport: ConnectionTransport,
    options: ChromiumLaunchOptions,
  ): Promise<ChromiumBrowser> {
    const timeoutMs = options.protocolTimeoutMs ?? 10_000;
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await puppeteer.connect({
      transport,
      protocolTimeout: timeoutMs,
      defaultViewport: null,
    });
    try {
      const [contextId, session] = await Promise.all([
        newContextId(browser),
        browser.target().createCDPSession(),
      ]);
      // The context goes with everything in it: pages, storage, service workers.
      const leave = async () => {
        await session.send('Target.disposeBrowserContext', { browserContextId: contextId });
        await browser.disconnect();
      };
      return new ChromiumBrowser(
        browser,
        contextId,
        new Protocol(session, 'browser', timeoutMs, options.reportError ?? warn),
        timeoutMs,
        () => leave().catch(() => {}),
        undefined,
      );
    } catch (error) {
      await browser.disconnect();
      throw error;
    }
  }

  /**
   * Makes a blank page of ours and gives its session, the one its settings go out on. It may be
   * made while the browser-wide settings are still going out; it may load nothing before `settled`.
   */
  async openPage(): Promise<OpenedPage> {
    await this.autoAttached;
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

  /**
   * Every document request of every page pauses once, at the browser's request gate; a page's
   * own gate (its navigation decisions) is offered each one here, so that none pauses twice.
   * A request no gate takes goes on unchanged. Gives the function that takes the gate away.
   */
  gateDocuments(gate: DocumentGate): () => void {
    this.documentGates.add(gate);
    return () => this.documentGates.delete(gate);
  }

  // A page opened by another one (`window.open`, a link to a new window) is closed as soon as it
  // is attached, held before its first request. Closing alone comes too late: the new window's
  // request is already on its way. With the browser's own request gate on as well, the request of
  // a window closed meanwhile never goes out; one that gets as far as the gate is failed there.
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
    this.autoAttached = attached;
    const dropped = new Set<string>();
    p.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const { targetId } = targetInfo;
      if (targetInfo.type === 'shared_worker') {
        void this.adoptSharedWorker(sessionId, targetInfo);
        return;
      }
      // Not a new page, but a session asked for: a page's own, a test's.
      if (!waitingForDebugger) return;
      if (targetInfo.openerId) {
        dropped.add(targetId);
        // Let go first: the opener's `window.open` may wait for the new window to run.
        p.child(sessionId)
          ?.send('Runtime.runIfWaitingForDebugger')
          .catch(() => {});
        void p.sendMayFail('Target.closeTarget', { targetId });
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
    p.on('Fetch.requestPaused', (e) => {
      const { requestId, frameId } = e;
      // A page's main frame has the page's target id.
      if (frameId && dropped.has(frameId)) {
        void p.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      } else if (![...this.documentGates].some((gate) => gate(e))) {
        void p.sendMayFail('Fetch.continueRequest', { requestId });
      }
    });
    // Only documents pause: a page's other requests go straight on, with no round trip through
    // Node each. HTTP authentication needs no pause: the browser supports no scheme of it (see
    // `noHttpAuthentication`). Should a machine's policy give it schemes back, a challenge on a
    // document is still cancelled here.
    p.on('Fetch.authRequired', ({ requestId }) => {
      void p.sendMayFail('Fetch.continueWithAuth', {
        requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    await Promise.all([
      attached,
      p.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        handleAuthRequests: true,
      }),
    ]);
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
