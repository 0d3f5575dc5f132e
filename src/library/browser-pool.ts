// One Chromium shared by the shells of a program (a test worker): each shell is still a command of
// its own (its own shell instance, device, bridge and trace, for the shell keeps one platform a
// process), reaching the browser through a relay on a pipe, its pages in a browser context of its
// own. The front end's server is shared too: one a front end, as the browser's host mapping is.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { onExit } from 'signal-exit';
import { userAgent } from '../app/constants.js';
import type { PipedBrowser } from '../platform/chromium/launch-chromium.js';
import { chromiumArgs } from '../platform/chromium/chromium-flags.js';
import { keepsAlive, startPipedBrowser } from '../platform/chromium/launch-chromium.js';
import { BrowserRelay } from '../platform/chromium/browser-relay.js';
import { socketTransport } from '../platform/chromium/pipe.js';
import type { FrontDoor } from '../platform/front-door/front-door.js';
import { openFrontDoor } from '../command/front-end.js';
import type { LaunchShellOptions, Shell } from './library.js';
import { commandArgs, launchShell, startShell } from './library.js';
import { checkOptions } from './shell-options.js';

/** A command started ahead, let in to its browser as it starts. */
interface Spare {
  child: ChildProcess;
  admitted: Promise<void>;
}

interface SharedBrowser {
  browser: PipedBrowser;
  /** Commands started ahead for the next shells on it. */
  spares: Spare[];
  relay: BrowserRelay;
  door: FrontDoor | undefined;
  /** The shells on it now, told of the front door's problems. */
  shells: Set<Shell>;
  /** One more (+1) or one fewer (-1) shell on it: with none, it keeps the program running no more. */
  hold(change: 1 | -1): void;
  close(): Promise<void>;
}

/**
 * Shells that share one browser: `pool.launchShell(options)` as `launchShell` does, each with
 * storage as fresh as a new profile. A shell with the preview or a kept profile gets a browser
 * of its own. A browser that dies is replaced for the shells after.
 */
export class ShellPool {
  private readonly browsers = new Map<string, Promise<SharedBrowser>>();
  private closed = false;
  private readonly startingShells: number;

  /**
   * `startingShells`: how many shells start at once on a new browser (1 unless given); as many
   * commands are started with it, to load while it starts.
   */
  constructor({ startingShells = 1 }: { startingShells?: number } = {}) {
    this.startingShells = startingShells;
  }

  async launchShell(options: LaunchShellOptions = {}): Promise<Shell> {
    if (this.closed) throw new Error('the shell pool is closed');
    // Wrong options are told before a browser or a front door is started for them.
    checkOptions(options);
    if (options.preview || options.headless === false || options.keepProfile) {
      return launchShell(options);
    }
    try {
      return await this.startOn(await this.browserFor(options.frontEnd), options);
    } catch (error) {
      // A browser that died as the shell started is replaced for it, once.
      const shared = await this.browsers.get(options.frontEnd ?? '');
      if (!shared?.relay.hasEnded) throw error;
      return this.startOn(await this.browserFor(options.frontEnd), options);
    }
  }

  private async startOn(shared: SharedBrowser, options: LaunchShellOptions): Promise<Shell> {
    // The browser keeps the program running while a shell is on it, or on its way.
    shared.hold(+1);
    try {
      const shell = await this.startCommand(shared, options);
      void shell.exited.then(() => shared.hold(-1));
      return shell;
    } catch (error) {
      shared.hold(-1);
      throw error;
    }
  }

  private async startCommand(shared: SharedBrowser, options: LaunchShellOptions): Promise<Shell> {
    const { child, admitted } = this.takeSpare(shared);
    await admitted;
    let started = false;
    const shell = await startShell(options, (args) => {
      started = true;
      keepsAlive(child, true);
      child.stdin?.write(JSON.stringify(args) + '\n');
      return child;
    }).finally(() => {
      if (!started) child.kill('SIGKILL');
    });
    shared.shells.add(shell);
    void shell.exited.then(() => shared.shells.delete(shell));
    return shell;
  }

  /** Ends the browsers and the spare; shells still open end with their browser. */
  async close(): Promise<void> {
    this.closed = true;
    const browsers = [...this.browsers.values()];
    this.browsers.clear();
    await Promise.all(browsers.map((b) => b.then((s) => s.close()).catch(() => {})));
  }

  /** The browser of this front end: the one running, or a new one if there is none or it died. */
  private browserFor(frontEnd: string | undefined): Promise<SharedBrowser> {
    const key = frontEnd ?? '';
    const running = this.browsers.get(key);
    const fresh = () => {
      const made = startSharedBrowser(frontEnd, this.startingShells);
      this.browsers.set(key, made);
      made.catch(() => this.browsers.delete(key));
      return made;
    };
    if (!running) return fresh();
    return running.then(
      (shared) => (shared.relay.hasEnded ? (void shared.close(), fresh()) : shared),
      fresh,
    );
  }

  /** A spare command of the browser, and another started to wait for the shell after. */
  private takeSpare(shared: SharedBrowser): Spare {
    const spare = shared.spares.shift() ?? admitSpare(shared.relay, spawnSpare());
    if (shared.spares.length === 0) shared.spares.push(admitSpare(shared.relay, spawnSpare()));
    return spare;
  }
}

/**
 * A command that loads its modules and joins its browser now (once let in), and waits for its
 * arguments; it keeps nothing alive, and goes with the program.
 */
function spawnSpare(): ChildProcess {
  const child = spawn(process.execPath, [...commandArgs, '--spare', '--shared-browser'], {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
  });
  child.on('error', () => {});
  keepsAlive(child, false);
  const stop = onExit(() => {
    child.kill('SIGKILL');
  });
  child.once('exit', () => stop());
  return child;
}

function admitSpare(relay: BrowserRelay, child: ChildProcess): Spare {
  const admitted = relay.admit(() => socketTransport(child.stdio[3] as Duplex));
  admitted.catch(() => child.kill('SIGKILL'));
  return { child, admitted };
}

async function startSharedBrowser(
  frontEnd: string | undefined,
  starting: number,
): Promise<SharedBrowser> {
  const shells = new Set<Shell>();
  // The first shells' commands load while the door and the browser start.
  const early = Array.from({ length: starting }, spawnSpare);
  let door: FrontDoor | undefined;
  // The door's key lies in a folder of the pool's own, gone with it: a team's tests write nothing
  // to the user's data folder, which may not even be writable on a CI machine.
  const keyDir = mkdtempSync(join(tmpdir(), `corla-shell-data-${process.pid}-`));
  const removeKeyDir = () => rmSync(keyDir, { recursive: true, force: true });
  const forgetKeyDir = onExit(removeKeyDir);
  const dropKeyDir = () => {
    forgetKeyDir();
    removeKeyDir();
  };
  try {
    // Said in the trace of every shell on it, as a command of its own says it in its own.
    const onProblem = (message: string) => {
      for (const shell of shells) shell.note({ event: 'error', message });
    };
    // The pages stay as they are: what the server's absence left them is theirs to reload.
    const onBack = ({ address }: { address: string }) => {
      for (const shell of shells) shell.note({ event: 'frontEndBack', address, reloaded: false });
    };
    door =
      frontEnd === undefined
        ? undefined
        : (await openFrontDoor(frontEnd, keyDir, undefined, onProblem, onBack)).door;
    door?.unref();
    const browser = startPipedBrowser('corla-chromium-', (dir) =>
      chromiumArgs(dir, {
        hostResolverRules: door?.hostResolverRules,
        trustedSpkiPins: door ? [door.spkiPin] : [],
        userAgent,
      }),
    );
    browser.keepsAlive(false);
    let held = 0;
    const relay = new BrowserRelay(browser.transport);
    const spares = early.map((child) => admitSpare(relay, child));
    return {
      browser,
      spares,
      relay,
      door,
      shells,
      hold: (change) => {
        held += change;
        browser.keepsAlive(held > 0);
      },
      close: async () => {
        // What it waits for no longer keeps the program running by itself.
        const closing = setInterval(() => {}, 1000);
        try {
          for (const spare of spares.splice(0)) spare.child.kill('SIGKILL');
          await browser.close();
          await door?.close();
        } finally {
          dropKeyDir();
          clearInterval(closing);
        }
      },
    };
  } catch (error) {
    for (const child of early) child.kill('SIGKILL');
    await door?.close();
    dropKeyDir();
    throw error;
  }
}
