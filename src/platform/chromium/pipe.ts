// Chromium started by us on a DevTools pipe, rather than by the driver: it boots while the
// driver's modules are still loading, which is most of what a start waits for.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Duplex, Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

export interface PipedChromium {
  readonly child: ChildProcess;
  readonly transport: ConnectionTransport;
  /** Settles once the process has ended; rejects if it could not be started. */
  readonly exited: Promise<void>;
  /** Ends the browser's whole process group at once, helpers still ending after it included. */
  kill: () => void;
  /**
   * Why the browser stopped, in its own words, once it has: its fatal line or its last one.
   * Settles once its standard error has ended, or a moment after it has.
   */
  reason: () => Promise<string | undefined>;
}

/** How much of the browser's standard error is kept, from its end. */
const keptErrorBytes = 16 * 1024;
/** How long after its exit a browser's standard error is waited for. */
const lastWordsMs = 2000;

/** Starts Chromium in a process group of its own, its DevTools pipe on descriptors 3 and 4. */
export function spawnPipedChromium(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): PipedChromium {
  const child = spawn(executablePath, args, {
    env,
    // A group leader, so that its helpers go with it.
    detached: true,
    // Standard error says why a browser could not start; its last part is kept for that.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-keptErrorBytes);
  });
  child.stderr?.on('error', () => {});
  // A process's last words may come after its exit; a helper may hold the stream open longer.
  const errorsEnded = new Promise<void>((resolve) => {
    if (!child.stderr) resolve();
    child.stderr?.once('close', () => resolve());
  });
  const exited = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
  // Whoever waits on `exited` hears of a failed start; nobody else need be.
  exited.catch(() => {});
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return {
    child,
    transport,
    exited,
    kill: () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The whole group is gone already.
      }
    },
    reason: async () => {
      let timer: NodeJS.Timeout | undefined;
      const moment = new Promise<void>((resolve) => (timer = setTimeout(resolve, lastWordsMs)));
      await Promise.race([errorsEnded, moment]);
      clearTimeout(timer);
      return reasonIn(errors);
    },
  };
}

/**
 * Chromium's own reason among its lines (`[pid:tid:time:FATAL:file:line] Socket path too long…`):
 * its first fatal message, or else the last line it wrote, as a missing library is told.
 */
export function reasonIn(errors: string): string | undefined {
  const lines = errors.split('\n').map((line) => line.trim());
  for (const line of lines) {
    const fatal = /^\[[^\]]*:FATAL:[^\]]*\]\s*(.+)$/.exec(line);
    if (fatal?.[1]) return fatal[1];
  }
  return lines.filter(Boolean).at(-1);
}

/** Protocol messages over a socket both ways, as on the browser's pipe; closing ends it. */
export function socketTransport(socket: Duplex): ConnectionTransport {
  return new PipeTransport(socket, socket, true);
}

/** Protocol messages on the pipe, each ended by a NUL byte. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  private pending: Buffer[] = [];
  private closed = false;
  /** The browser's end of the pipe closed, maybe before anyone listened. */
  private ended = false;
  private closeListener: (() => void) | undefined;

  // The driver listens only once its modules are loaded: a browser that died meanwhile is told.
  get onclose(): (() => void) | undefined {
    return this.closeListener;
  }
  set onclose(listener: (() => void) | undefined) {
    this.closeListener = listener;
    if (this.ended && listener) queueMicrotask(listener);
  }

  constructor(
    private readonly out: Writable,
    input: Readable,
    /** Closing ends the way out too, so the other end hears of it (not for the browser's pipe). */
    private readonly endOnClose = false,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => {
      this.ended = true;
      if (!this.closed) this.closeListener?.();
    });
    // A broken pipe ends in `close`; the error itself says nothing more.
    input.on('error', () => {});
    out.on('error', () => {});
  }

  send(message: string): void {
    if (this.closed) return;
    this.out.write(`${message}\0`);
  }

  close(): void {
    this.closed = true;
    if (this.endOnClose) this.out.end();
  }

  private receive(chunk: Buffer): void {
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.pending.push(chunk);
      return;
    }
    const first = Buffer.concat([...this.pending, chunk.subarray(0, end)]);
    this.pending = [];
    const messages = [first.toString('utf8')];
    let start = end + 1;
    for (; (end = chunk.indexOf(0, start)) !== -1; start = end + 1) {
      messages.push(chunk.toString('utf8', start, end));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    // One message a turn, as the driver's own pipe does: what a reply resumes runs before the
    // next message is handled.
    for (const message of messages) {
      setImmediate(() => {
        if (!this.closed) this.onmessage?.(message);
      });
    }
  }
}
