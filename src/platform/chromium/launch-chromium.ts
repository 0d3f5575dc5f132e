// A Chromium process on its pipe with the profile folder that goes with it, and the driver
// connected to it. Nothing of it may outlive the Node process.
import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Browser, ConnectOptions, ConnectionTransport } from 'puppeteer-core';
import { findChromium } from './chromium-flags.js';
import { noHttpAuthentication, writeLocalState } from './local-state.js';
import { spawnPipedChromium } from './pipe.js';
import { keptProfile, temporaryProfile } from './profile.js';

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
    browser = await whileStarting(piped, async () => {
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
      return connect({
        protocolTimeout: options.protocolTimeout,
        defaultViewport: options.defaultViewport,
        transport: piped.transport,
      });
    });
    return { browser, pid: piped.pid, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Gives what `connect` gives, unless the browser ends first (with its own reason, when it gives
 * one within a moment) or does not start in time.
 */
export async function whileStarting<T>(piped: PipedBrowser, connect: () => Promise<T>): Promise<T> {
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
  const connected = connect().catch(async (error: unknown) => {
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
    return await Promise.race([connected, failed, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
