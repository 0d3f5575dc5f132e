// One headless Chromium for the run, driven over a pipe, with a fresh profile folder that goes
// with it. Nothing of it may outlive the Node process.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';
import { Protocol } from './protocol.js';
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
   * Physical pixels per CSS pixel of the browser's own surface, so that its pictures come at the
   * phone's density; the page's density is the toolkit's either way.
   */
  deviceScaleFactor?: number;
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
 * pipe, with its own profile. Playwright's own defaults are all left out.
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
  if (options.deviceScaleFactor) {
    args.push(`--force-device-scale-factor=${options.deviceScaleFactor}`);
  }
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  if (options.trustedSpkiPins?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiPins.join(',')}`);
  }
  return args;
}

const liveProfiles = new Set<string>();
let exitHookInstalled = false;

/** A fresh profile folder; it goes at `remove()`, or when the process ends, whichever is first. */
export function temporaryProfile(prefix: string): { dir: string; remove(): Promise<void> } {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // Playwright kills the browser process on exit; the profile folder is ours to remove.
    process.on('exit', () => {
      for (const dir of liveProfiles) rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  liveProfiles.add(dir);
  return {
    dir,
    remove: async () => {
      liveProfiles.delete(dir);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export class ChromiumBrowser {
  private closing: Promise<void> | undefined;
  private readonly documentGates = new Set<DocumentGate>();

  /** Settles once the browser-wide settings hold; rejects if they could not be made. */
  readonly settled: Promise<void>;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly browserProtocol: Protocol,
    readonly timeoutMs: number,
    private readonly profile: { remove(): Promise<void> },
    whileSettingUp: ((browser: ChromiumBrowser) => Promise<unknown>) | undefined,
  ) {
    // Sent first, so that the first page is made with the auto-attach on.
    const newWindows = this.dropNewWindows();
    void whileSettingUp?.(this).catch(() => {});
    this.settled = Promise.all([this.denyPermissions(), newWindows]).then(() => {});
    // Whoever loads a page waits for it and is told; nobody else need be.
    this.settled.catch(() => {});
  }

  /**
   * Starts the browser and gives it once its context exists. `whileSettingUp` is called then,
   * while the browser-wide settings are still going out, e.g. to open a first page meanwhile.
   * No page may load anything before `settled`.
   */
  static async launch(
    options: ChromiumLaunchOptions = {},
    whileSettingUp?: (browser: ChromiumBrowser) => Promise<unknown>,
  ): Promise<ChromiumBrowser> {
    const executablePath = options.executablePath ?? findChromium();
    const timeoutMs = options.protocolTimeoutMs ?? 10_000;
    const profile = temporaryProfile('corla-chromium-');
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({
        executablePath,
        ignoreDefaultArgs: true,
        args: chromiumArgs(profile.dir, options),
        timeout: 30_000,
      });
      const [context, session] = await Promise.all([
        // The size comes from device metrics emulation; downloads are refused, nothing is stored.
        browser.newContext({ viewport: null, acceptDownloads: false }),
        browser.newBrowserCDPSession(),
      ]);
      return new ChromiumBrowser(
        browser,
        context,
        new Protocol(session, 'browser', timeoutMs),
        timeoutMs,
        profile,
        whileSettingUp,
      );
    } catch (error) {
      await browser?.close().catch(() => {});
      await profile.remove();
      throw error;
    }
  }

  // Granting the empty list denies every permission of the context: no prompt, nothing stored.
  private async denyPermissions(): Promise<void> {
    const { browserContextIds } = await this.browserProtocol.send('Target.getBrowserContexts');
    // Ours is the only one made, so the newest.
    const browserContextId = browserContextIds[browserContextIds.length - 1];
    if (!browserContextId) throw new Error('The browser reports no context');
    await this.browserProtocol.send('Browser.grantPermissions', {
      permissions: [],
      browserContextId,
    });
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
  // is attached, our own pages are let go. Closing alone comes too late: the new window's request
  // is already on its way. With the browser's own request gate on as well, the request of a
  // window closed meanwhile never goes out; one that gets as far as the gate is failed there.
  // Our own pages are let go as they are made, before any setting of theirs goes out: a session
  // that leaves a page clears the page's background colour override, whoever set it.
  private async dropNewWindows(): Promise<void> {
    const p = this.browserProtocol;
    const attached = p.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    const dropped = new Set<string>();
    p.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.openerId) {
        dropped.add(targetInfo.targetId);
        void p.sendMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
      } else {
        void p.sendMayFail('Target.detachFromTarget', { sessionId });
      }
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
    // HTTP authentication is cancelled: the page shows the server's answer to no credentials.
    p.on('Fetch.authRequired', ({ requestId }) => {
      void p.sendMayFail('Fetch.continueWithAuth', {
        requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    await Promise.all([
      attached,
      p.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
        handleAuthRequests: true,
      }),
    ]);
  }

  /** Ends the browser and removes its profile folder. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.browserProtocol.end(new Error('The browser was closed'));
      await this.browser.close().catch(() => {});
      await this.profile.remove();
    })();
    return this.closing;
  }
}
