import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** How a test runs the command from its source, as `node` takes it. */
export const commandArgs = ['--import', 'tsx', 'src/command/corla-shell.ts'] as const;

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
  readonly records: TraceLine[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  /** The run's own data folder, removed at `stop()`. */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'corla-e2e-'));
  private waiters = new Set<() => void>();
  private stderrWaiters = new Set<() => void>();
  private evals = 0;
  /** Records before this index have been consumed by `next`. */
  private cursor = 0;

  constructor(
    args: readonly string[] = ['--front-end', 'demo'],
    options: ShellProcessOptions = {},
  ) {
    this.child = spawn(
      process.execPath,
      [
        ...(options.command ?? commandArgs),
        ...(options.headless === false ? [] : ['--headless']),
        '--control',
        'stdio',
        '--trace',
        '-',
        '--data-dir',
        this.dataDir,
        ...args,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'], env: options.env ?? process.env },
    );
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      this.records.push(JSON.parse(line) as TraceLine);
      for (const wake of this.waiters) wake();
    });
    createInterface({ input: this.child.stderr! }).on('line', (line) => {
      this.stderr.push(line);
      for (const wake of this.stderrWaiters) wake();
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  send(command: object | string): void {
    this.child.stdin!.write(
      (typeof command === 'string' ? command : JSON.stringify(command)) + '\n',
    );
  }

  /**
   * The first record after the last one `next` gave that matches; waits for it at most
   * `timeoutMs`, then fails with what the trace holds.
   */
  next(event: string, match: (r: TraceLine) => boolean = () => true, timeoutMs = 20_000) {
    return this.nextOf([event], match, timeoutMs);
  }

  async nextOf(
    events: readonly string[],
    match: (r: TraceLine) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<TraceLine> {
    const { record, index } = await this.first(this.cursor, events, match, timeoutMs);
    this.cursor = index + 1;
    return record;
  }

  /** The first matching record at index `from` or later, whatever `next` has given. */
  async since(
    from: number,
    event: string,
    match: (r: TraceLine) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<TraceLine> {
    return (await this.first(from, [event], match, timeoutMs)).record;
  }

  /** The first matching record from index `from` on, waiting at most `timeoutMs` for it. */
  private first(
    from: number,
    events: readonly string[],
    match: (r: TraceLine) => boolean,
    timeoutMs: number,
  ): Promise<{ record: TraceLine; index: number }> {
    const find = () => {
      for (let index = from; index < this.records.length; index++) {
        const record = this.records[index];
        if (record && events.includes(record.event) && match(record)) return { record, index };
      }
      return undefined;
    };
    const found = find();
    if (found) return Promise.resolve(found);
    const event = events.join('` or `');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error(`no \`${event}\` within ${timeoutMs} ms; trace:\n${this.tail()}`));
      }, timeoutMs);
      const wake = () => {
        const r = find();
        if (!r) return;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(r);
      };
      this.waiters.add(wake);
    });
  }

  /** Skips every record so far: `next` then waits only for what comes after. */
  skipAll(): void {
    this.cursor = this.records.length;
  }

  /** The preview's address, from the line the command prints on standard error. */
  async previewUrl(timeoutMs = 30_000): Promise<string> {
    const find = () => {
      for (const line of this.stderr) {
        const m = /^preview: (http:\/\/127\.0\.0\.1:\d+\/\S+\/)$/.exec(line);
        if (m?.[1]) return m[1];
      }
      return undefined;
    };
    const found = find();
    if (found) return found;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.stderrWaiters.delete(wake);
        reject(
          new Error(
            `no preview address within ${timeoutMs} ms; stderr:\n${this.stderr.join('\n')}`,
          ),
        );
      }, timeoutMs);
      const wake = () => {
        const url = find();
        if (!url) return;
        clearTimeout(timer);
        this.stderrWaiters.delete(wake);
        resolve(url);
      };
      this.stderrWaiters.add(wake);
      void this.exited.then(() => {
        if (!this.stderrWaiters.has(wake)) return;
        clearTimeout(timer);
        this.stderrWaiters.delete(wake);
        reject(
          new Error(`the command ended without a preview; stderr:\n${this.stderr.join('\n')}`),
        );
      });
    });
  }

  /**
   * Runs a script in the page and gives its value; an error record makes it throw. Its answer
   * does not move `next` on: records that came before it can still be waited for.
   */
  async eval(script: string, timeoutMs = 20_000): Promise<unknown> {
    const from = this.records.length;
    // Its own id: other errors (a failed request, a dev server's) and other evals' answers may
    // come meanwhile.
    const id = `e2e-${++this.evals}`;
    this.send({ cmd: 'eval', script, id });
    const { record: r } = await this.first(
      from,
      ['evalResult', 'error'],
      (x) => x.id === id,
      timeoutMs,
    );
    if (r.event === 'error') throw new Error(`eval \`${script}\`: ${String(r.message)}`);
    return r.value;
  }

  /** Polls the page until `script` gives `expected`. */
  async until(script: string, expected: unknown, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let value: unknown;
    while (Date.now() < deadline) {
      try {
        value = await this.eval(script);
      } catch (error) {
        // A page between two documents cannot answer; ask again.
        value = error instanceof Error ? error.message : error;
      }
      if (JSON.stringify(value) === JSON.stringify(expected)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`\`${script}\` gave ${JSON.stringify(value)}, not ${JSON.stringify(expected)}`);
  }

  /** Like `eval`, but asks again while the page is between two documents. */
  async settledEval(script: string, timeoutMs = 15_000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        return await this.eval(script);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Taps the centre of the page element `selector`, in screen coordinates. */
  async tapOn(selector: string): Promise<void> {
    const rect = (await this.settledEval(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    // In portrait the web view starts at the screen's top left corner.
    this.send({ cmd: 'tap', x: rect.x, y: rect.y });
  }

  tail(): string {
    return this.records
      .slice(-25)
      .map((r) => JSON.stringify(r))
      .join('\n');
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

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
