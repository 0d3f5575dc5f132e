// `corla-shell` in a child process, for the tests of the command's own control lines and trace:
// the library's `Shell` runs it and reads it, and this adds what those tests need besides. Lines
// sent as they are (a hostile one, one the library would not make), a cursor over the trace, the
// process itself (its signals, its input), and the command's own arguments and environment.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TraceEventName } from '../../src/command/records.js';
import { commandArgs, Shell } from '../../src/library/library.js';
import { eventually } from '../fixtures/wait.js';

/** How a test runs the command from its source, as `node` takes it. */
export { commandArgs };

export type TraceLine = { t: number; event: string; [field: string]: unknown };

export interface ShellProcessOptions {
  /** Without the preview (the default); `false` starts it and prints its address. */
  headless?: boolean;
  /** The command's environment; the test's own by default. */
  env?: NodeJS.ProcessEnv;
  /** What `node` runs before the command's arguments; the source through tsx by default. */
  command?: readonly string[];
}

/** `corla-shell` in a child process, driven through its control lines and read through its trace. */
export class ShellProcess {
  /** The run's own data folder, removed at `stop()`. */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'corla-e2e-'));
  /** The library's shell that runs the command, for what a program would ask of it. */
  readonly library: Shell;
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  /** Settles once the command's output has all been read, after its end. */
  private readonly drained: Promise<void>;
  /** Records before this index have been consumed by `next`. */
  private cursor = 0;

  constructor(
    args: readonly string[] = ['--front-end', 'demo'],
    options: ShellProcessOptions = {},
  ) {
    let child: ChildProcess | undefined;
    // The library makes the arguments of the run (headless or not, the control lines and the
    // trace on the standard streams, the data folder); the test's own come after them.
    this.library = new Shell(
      { dataDir: this.dataDir, preview: options.headless === false },
      (own) => {
        child = spawn(process.execPath, [...(options.command ?? commandArgs), ...own, ...args], {
          stdio: ['pipe', 'pipe', 'pipe'],
          env: options.env ?? process.env,
        });
        return child;
      },
    );
    this.child = child!;
    this.drained = new Promise((resolve) => this.child.once('close', () => resolve()));
    this.exited = this.library.exited;
  }

  /** Every trace record so far, in order. */
  get records(): TraceLine[] {
    return this.library.events as unknown as TraceLine[];
  }

  /** The command's standard error, line by line. */
  get stderr(): string[] {
    return this.library.stderr;
  }

  /** Writes one control line, as it is or as the JSON of `command`. */
  send(command: object | string): void {
    this.child.stdin!.write(
      (typeof command === 'string' ? command : JSON.stringify(command)) + '\n',
    );
  }

  /**
   * The first record after the last one `next` gave that matches; waits for it at most
   * `timeoutMs`, then fails with what the trace holds.
   */
  async next(
    event: string,
    match: (r: TraceLine) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<TraceLine> {
    const record = await this.since(this.cursor, event, match, timeoutMs);
    this.cursor = this.records.indexOf(record, this.cursor) + 1;
    return record;
  }

  /** The first matching record at index `from` or later, whatever `next` has given. */
  async since(
    from: number,
    event: string,
    match: (r: TraceLine) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<TraceLine> {
    const wait = () =>
      this.library.waitFor(event as TraceEventName, (r) => match(r as unknown as TraceLine), {
        since: from,
        timeout: timeoutMs,
      });
    try {
      return (await wait()) as unknown as TraceLine;
    } catch (error) {
      if (!this.library.hasEnded) throw error;
      // The command's last lines can still be on their way when its end is seen.
      await this.drained;
      return (await wait()) as unknown as TraceLine;
    }
  }

  /** Skips every record so far: `next` then waits only for what comes after. */
  skipAll(): void {
    this.cursor = this.records.length;
  }

  /** The preview's address, from the line the command prints on standard error. */
  async previewUrl(timeoutMs = 30_000): Promise<string> {
    await this.library.started(timeoutMs);
    return this.library.previewUrl!;
  }

  /**
   * Runs a script in the page and gives its value; an error record makes it throw. Its answer
   * does not move `next` on: records that came before it can still be waited for. A time limit
   * given is the page's, as the library's `eval` takes it; without one the command's own holds.
   */
  async eval(script: string, timeoutMs?: number): Promise<unknown> {
    try {
      return await this.library.eval(script, timeoutMs);
    } catch (error) {
      // The library names the command; this names the script.
      const why = error instanceof Error ? error.message.replace(/^`eval`: /, '') : String(error);
      throw new Error(`eval \`${script}\`: ${why}`, { cause: error });
    }
  }

  /** Asks the page until `script` gives `expected`. */
  async until(script: string, expected: unknown, timeoutMs = 15_000): Promise<void> {
    const wanted = JSON.stringify(expected);
    await eventually(async () => {
      let value: unknown;
      try {
        value = await this.eval(script);
      } catch (error) {
        // A page between two documents cannot answer; ask again.
        value = error instanceof Error ? error.message : error;
      }
      if (JSON.stringify(value) !== wanted) {
        throw new Error(`\`${script}\` gave ${JSON.stringify(value)}, not ${wanted}`);
      }
    }, timeoutMs);
  }

  /** Like `eval`, but asks again while the page is between two documents. */
  settledEval(script: string, timeoutMs = 15_000): Promise<unknown> {
    return eventually(() => this.eval(script), timeoutMs);
  }

  /** Taps the centre of the page element `selector`, in screen coordinates. */
  async tapOn(selector: string): Promise<void> {
    const rect = (await this.settledEval(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    // In portrait the web view starts at the screen's top left corner.
    await this.library.tap(rect.x, rect.y);
  }

  tail(): string {
    return this.library.traceText(25);
  }

  /** The command's process id, for a test that watches its memory. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Sends the command `signal`, as a terminal, a supervisor or a person would. */
  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** Closes the command's control input. */
  closeInput(): void {
    this.child.stdin!.end();
  }

  /** Ends the command with SIGTERM (SIGKILL after 5 s) if it still runs; removes its data folder. */
  async stop(): Promise<void> {
    if (!this.library.hasEnded) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    await this.library.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
