// `launchShell`: the `corla-shell` command in a child process of its own, driven through its
// control lines and read through its trace. Each shell is a whole run (its own browser, front
// door and data folder), so any number can run side by side in one program.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Rect } from '../platform/toolkit/layout.js';
import type { ControlCommand } from '../command/control.js';
import type { RecordOf, TimedRecord, TraceEventName, TraceRecord } from '../command/records.js';
import { choosePhone } from '../platform/device/profiles.js';
import type { LiveShell } from './shell-leftovers.js';
import {
  endShellsAtExit,
  forgetAtExit,
  sweepDataFolders,
  usableDataDir,
  waitUntilGone,
} from './shell-leftovers.js';
import type { TapOptions } from './actionability.js';
import { defaultTapTimeoutMs, tapWhenReady, waitForTapPoint } from './actionability.js';
import type { LibraryAnswer, LibraryCommand } from './shell-commands.js';
import { ShellCommands } from './shell-commands.js';
import type { LaunchShellOptions } from './shell-options.js';
import { checkOptions, commandLineOf, withPreview } from './shell-options.js';

export type { LaunchShellOptions };

export interface WaitOptions {
  /** Milliseconds; 10 s unless given. */
  timeout?: number;
  /** Only records at this index of `events` or later; from the first record unless given. */
  since?: number;
}

type Timed<E extends TraceEventName> = RecordOf<E> & { t: number };

const commandFile = fileURLToPath(
  new URL(
    import.meta.url.endsWith('.ts') ? '../command/corla-shell.ts' : '../command/corla-shell.js',
    import.meta.url,
  ),
);
// Run from the sources (the repository's own tests), the command needs the same loader.
export const commandArgs = import.meta.url.endsWith('.ts')
  ? ['--import', 'tsx', commandFile]
  : [commandFile];

/** The demo front end that comes with the package. */
export const demoFrontEnd = fileURLToPath(new URL('../../demo', import.meta.url));

/** Starts a shell; rejects, with nothing left running, when the command cannot start. */
export function launchShell(options: LaunchShellOptions = {}): Promise<Shell> {
  return startShell(options);
}

/** Starts a shell whose command `start` runs (by default, a process of its own). */
export async function startShell(
  options: LaunchShellOptions,
  start?: (args: string[]) => ChildProcess,
): Promise<Shell> {
  checkOptions(options);
  // A phone that cannot be is refused here as the command would refuse it, before anything starts.
  choosePhone(options);
  sweepDataFolders();
  // The command runs on with a data folder it cannot write (the preference write fails, as on a
  // phone); a program asking for one that cannot be is told before anything starts.
  if (options.dataDir !== undefined) usableDataDir(options.dataDir);
  const shell = new Shell(options, start);
  try {
    await shell.started(options.startTimeout ?? 30_000);
  } catch (error) {
    await shell.close();
    throw error;
  }
  return shell;
}

/** One running shell on an emulated phone. */
export class Shell extends ShellCommands {
  /** Every trace record so far, in order. */
  readonly events: TimedRecord[] = [];
  /** The command's standard error, line by line. */
  readonly stderr: string[] = [];
  /** The preview's address, with `preview: true`. */
  previewUrl: string | undefined;
  /** Settles with the command's exit status once it has ended. */
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly dataDir: string;
  private readonly ownDataDir: boolean;
  private readonly live: LiveShell;
  private readonly wakers = new Set<() => void>();
  private nextId = 1;
  private closing: Promise<void> | undefined;
  private ended = false;

  /**
   * Use `launchShell`, which waits until the command runs. `start` runs the command with these
   * arguments; by default in a process of its own.
   */
  constructor(
    private readonly options: LaunchShellOptions,
    start: (args: string[]) => ChildProcess = (args) =>
      spawn(process.execPath, [...commandArgs, ...args], { stdio: ['pipe', 'pipe', 'pipe'] }),
  ) {
    super();
    this.ownDataDir = options.dataDir === undefined;
    this.dataDir =
      options.dataDir ?? mkdtempSync(join(tmpdir(), `corla-shell-data-${process.pid}-`));
    this.child = start(commandLineOf(options, this.dataDir));
    this.live = {
      stop: () => {
        if (!this.ended) this.child.kill('SIGTERM');
      },
      remove: (deadline) => {
        // Only a command not seen to end: the id of one that has may be another's by now.
        if (!this.ended && this.child.pid !== undefined) waitUntilGone(this.child.pid, deadline);
        if (this.ownDataDir) rmSync(this.dataDir, { recursive: true, force: true, maxRetries: 5 });
      },
    };
    endShellsAtExit(this.live);
    // A write after the command has gone is answered by the `exited` check, not by a crash.
    this.child.stdin?.on('error', () => {});
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      let record: TimedRecord;
      try {
        record = JSON.parse(line) as TimedRecord;
      } catch {
        this.stderr.push(line);
        return;
      }
      this.events.push(record);
      this.wake();
    });
    createInterface({ input: this.child.stderr! }).on('line', (line) => {
      this.stderr.push(line);
      const url = /^preview: (http:\/\/\S+)$/.exec(line)?.[1];
      if (url) this.previewUrl = url;
      this.wake();
    });
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code) => {
        this.ended = true;
        resolve(code);
        this.wake();
      });
      this.child.on('error', (error) => {
        this.stderr.push(error.message);
        this.ended = true;
        resolve(null);
        this.wake();
      });
    });
  }

  /** Whether the command has ended: closed, quit, or the application left while headless. */
  get hasEnded(): boolean {
    return this.ended;
  }

  /** Settles once the command runs (its first record, and the preview's address if asked). */
  async started(timeout: number): Promise<void> {
    const preview = withPreview(this.options);
    await this.until(
      () => this.events.length > 0 && (!preview || this.previewUrl !== undefined),
      timeout,
      () => 'the shell did not start',
    );
  }

  /**
   * The first record of `event` that `match` takes, from `since` on; rejects when `timeout` runs
   * out or the shell ends first, naming the event and the last records.
   */
  async waitFor<E extends TraceEventName>(
    event: E,
    match?: (record: Timed<E>) => boolean,
    { timeout = 10_000, since = 0 }: WaitOptions = {},
  ): Promise<Timed<E>> {
    const matchGiven = match !== undefined;
    let found: Timed<E> | undefined;
    // Each wake looks only at the records that came since the last, so a flood costs its length.
    let next = since;
    const find = () => {
      for (; next < this.events.length; next++) {
        const r = this.events[next]!;
        if (r.event === event && (match === undefined || match(r as Timed<E>))) {
          found = r as Timed<E>;
          return true;
        }
      }
      return false;
    };
    // A wait that runs out shows what came of the event all the same: a `bridge` record "Playing"
    // where "playing" was awaited says more than the last records of everything.
    const nearMisses = () => {
      const seen = this.events.slice(since).filter((r) => r.event === event);
      if (seen.length === 0) return undefined;
      const shown = seen.slice(-5).map((r) => JSON.stringify(r));
      return `near misses, the \`${event}\` records that did not match:\n${shown.join('\n')}`;
    };
    await this.until(
      find,
      timeout,
      () => (matchGiven ? `no matching \`${event}\` record` : `no \`${event}\` record`),
      matchGiven ? nearMisses : undefined,
    );
    return found!;
  }

  /**
   * The texts the page has posted on the bridge so far, in order, from index `since` of `events`
   * on (0 unless given); a post of a value that is no text is no word, and is not among them.
   */
  posted(since = 0): string[] {
    const words: string[] = [];
    for (const r of this.events.slice(since)) {
      if (r.event === 'bridge' && typeof r.text === 'string') words.push(r.text);
    }
    return words;
  }

  /** Where the web view lies on the screen now, from the last `viewRect` record. */
  viewRect(): Rect | undefined {
    for (let i = this.events.length - 1; i >= 0; i--) {
      const r = this.events[i]!;
      if (r.event === 'viewRect') return { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    return undefined;
  }

  /**
   * The screen point where a tap reaches the page's element `selector`: the centre of what of it
   * is in view, once it is attached, visible, in the same place over two animation frames and
   * not covered there (scrolled into view if need be). Rejects after `timeout` (10 s unless
   * given) naming the selector and what blocked it.
   */
  async screenPointOf(
    selector: string,
    { timeout = defaultTapTimeoutMs }: TapOptions = {},
  ): Promise<{ x: number; y: number }> {
    const point = await waitForTapPoint(
      (script, limitMs) => this.eval(script, limitMs),
      selector,
      timeout,
    );
    const at = this.viewRect();
    if (!at) throw new Error('the shell has not placed its web view yet');
    return { x: at.x + point.x, y: at.y + point.y };
  }

  /**
   * Taps the page's element `selector` once it is ready for it (as `screenPointOf` waits); a touch
   * that reaches something else all the same is kept from the page and tried again.
   */
  async tapElement(
    selector: string,
    { timeout = defaultTapTimeoutMs }: TapOptions = {},
  ): Promise<void> {
    await tapWhenReady(
      (script, limitMs) => this.eval(script, limitMs),
      async (point) => {
        const at = this.viewRect();
        if (!at) throw new Error('the shell has not placed its web view yet');
        await this.tap(at.x + point.x, at.y + point.y);
      },
      selector,
      timeout,
    );
  }

  /**
   * Adds a record of this shell's that its command cannot write: a problem of the front door it
   * shares with other shells. It takes the time of the last record.
   */
  note(record: TraceRecord): void {
    this.events.push({ ...record, t: this.events.at(-1)?.t ?? 0 });
    this.wake();
  }

  /** The trace so far as JSON lines, the last `count` records, for a failing test's output. */
  traceText(count = this.events.length): string {
    return this.events
      .slice(-count)
      .map((r) => JSON.stringify(r))
      .join('\n');
  }

  /** Ends the run, and removes the data folder if it was made for it. */
  close(): Promise<void> {
    this.closing ??= this.end();
    return this.closing;
  }

  private async end(): Promise<void> {
    if (!this.ended) {
      this.send({ cmd: 'quit' });
      this.child.stdin?.end();
      const timers = [
        setTimeout(() => this.child.kill('SIGTERM'), 10_000),
        setTimeout(() => this.child.kill('SIGKILL'), 15_000),
      ];
      await this.exited;
      for (const timer of timers) clearTimeout(timer);
    }
    if (this.ownDataDir) rmSync(this.dataDir, { recursive: true, force: true });
    forgetAtExit(this.live);
  }

  /** Sends the command with an id of its own and gives its one answer; an error rejects. */
  protected override async command(
    command: LibraryCommand,
    timeout = 20_000,
  ): Promise<LibraryAnswer> {
    if (this.ended) throw new Error(`the shell has ended; \`${command.cmd}\` cannot run`);
    const id = `lib-${this.nextId++}`;
    let next = this.events.length;
    this.send({ ...command, id });
    let answer: RecordOf<'done' | 'evalResult' | 'screenshot' | 'error'> | undefined;
    await this.until(
      () => {
        for (; next < this.events.length; next++) {
          const r = this.events[next]!;
          if (
            (r.event === 'done' ||
              r.event === 'evalResult' ||
              r.event === 'screenshot' ||
              r.event === 'error') &&
            r.id === id
          ) {
            answer = r;
            return true;
          }
        }
        return false;
      },
      timeout,
      () => `\`${command.cmd}\` had no answer`,
    );
    const found = answer!;
    if (found.event === 'error') throw new Error(`\`${command.cmd}\`: ${found.message}`);
    return found;
  }

  private send(command: ControlCommand): void {
    if (!this.ended) this.child.stdin?.write(JSON.stringify(command) + '\n');
  }

  private wake(): void {
    for (const wake of [...this.wakers]) wake();
  }

  /**
   * Settles once `done()` holds; rejects when `timeout` runs out or the command ends first, saying
   * `what` did not happen, then `detail` if it has any, then the last records. The error is made
   * now, so that its stack names the caller rather than a timer.
   */
  private until(
    done: () => boolean,
    timeout: number,
    what: () => string,
    detail?: () => string | undefined,
  ): Promise<void> {
    if (done()) return Promise.resolve();
    const callSite = new Error();
    return new Promise((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        if (error) reject(error);
        else resolve();
      };
      const fail = (why: string) => {
        const more = detail?.();
        const error = new Error(
          `${why}; ${more === undefined ? '' : `${more}\n`}${this.lastWords()}`,
        );
        error.stack = `Error: ${error.message}\n${callSite.stack?.split('\n').slice(1).join('\n') ?? ''}`;
        finish(error);
      };
      const timer = setTimeout(() => fail(`${what()} within ${timeout} ms`), timeout);
      const wake = () => {
        if (done()) finish();
        else if (this.ended) fail(`${what()}: the shell ended`);
      };
      this.wakers.add(wake);
      if (this.ended) wake();
    });
  }

  private lastWords(): string {
    // The command's usage text after an error says nothing the error does not.
    const usage = this.stderr.findIndex((line) => line.startsWith('usage: '));
    const errors = this.stderr
      .slice(0, usage === -1 ? undefined : usage)
      .slice(-5)
      .join('\n');
    return (
      `last records:\n${this.traceText(15) || '(none)'}` +
      (errors ? `\nstandard error:\n${errors}` : '')
    );
  }
}
