import { open } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { messageOf } from '../platform/common/errors.js';
import type { TraceRecord } from './records.js';
import { formatVersions } from './records.js';
import type { WriteStream } from 'node:tty';

export type { TraceRecord } from './records.js';

export type TraceSink = (record: TraceRecord) => void;

/** Writes a record stamped with `t`, the milliseconds since the run started. */
export type TraceWriter = (record: TraceRecord, t: number) => void;

/** The first line of every JSON trace: what a parser checks before it reads on. */
const hello = JSON.stringify({
  t: 0,
  event: 'hello',
  traceVersion: formatVersions.trace,
  controlVersion: formatVersions.control,
} satisfies TraceRecord & { t: number });

/**
 * JSON lines, one record each, with `t` first; the versions come first, in the first record's
 * write, so a reader that waits for the run's first record sees it no sooner. The lines of one
 * turn of the event loop go out in one write: a flood of records costs a system call a turn,
 * not one a record.
 */
export function jsonTrace(out: Writable): { write: TraceWriter; flush: () => void } {
  let pending = '';
  let greeted = false;
  const flush = () => {
    if (!pending) return;
    out.write(pending);
    pending = '';
  };
  return {
    write: (record, t) => {
      if (!pending) setImmediate(flush);
      if (!greeted) {
        greeted = true;
        pending += hello + '\n';
      }
      pending += JSON.stringify({ t, ...record }) + '\n';
    },
    flush,
  };
}

/**
 * Short lines for a person at a terminal: time, event, fields. The page's console, and a resource
 * that failed, read as a console does; its errors and the run's are red where the terminal has
 * colour.
 */
export function readableTrace(out: Writable): TraceWriter {
  const colour = (out as Partial<Pick<WriteStream, 'hasColors'>>).hasColors?.() === true;
  const red = (text: string) => (colour ? `\x1b[31m${text}\x1b[39m` : text);
  return (record, t) => {
    const time = `${(t / 1000).toFixed(3).padStart(8)}s  `;
    const { event, ...fields } = record;
    if (event === 'console' || event === 'pageError') {
      const f = fields as {
        level?: string;
        text?: string;
        stack?: string;
        url?: string;
        kind?: string;
      };
      const { line: row, column } = fields as { line?: number; column?: number };
      const level = event === 'console' ? (f.level ?? 'log') : 'error';
      const name = event === 'console' ? `console.${level}` : 'pageError';
      // A throw and a rejection nobody handled, told apart as the browser's console does.
      const uncaught = f.kind === 'rejection' ? 'Uncaught (in promise) ' : 'Uncaught ';
      const text = (event === 'console' ? f.text : uncaught + (f.stack ?? '')) ?? '';
      const place = f.url ? `  (${f.url}:${row ?? 0}:${column ?? 0})` : '';
      const line = `${time}${name.padEnd(13)} ${text}${event === 'console' ? place : ''}`;
      out.write(`${level === 'error' ? red(line) : line}\n`);
      return;
    }
    if (record.event === 'frontEndBack') {
      const then = record.reloaded ? '; the page is loaded again' : '';
      out.write(`${time}${event.padEnd(13)} front end \`${record.address}\` is back${then}\n`);
      return;
    }
    if (record.event === 'failedResource') {
      const { url, status } = record;
      out.write(`${red(`${time}${event} Failed to load resource: ${status} ${url}`)}\n`);
      return;
    }
    // An error or a warning says what to do last: it is never cut.
    const whole = event === 'error' || event === 'warning';
    const rest = Object.entries(fields)
      .map(([k, v]) => `${k}=${typeof v === 'string' && !whole ? shorten(v) : JSON.stringify(v)}`)
      .join(' ');
    const line = `${time}${event.padEnd(13)} ${rest}`;
    out.write(`${event === 'error' ? red(line) : line}\n`);
  };
}

function shorten(text: string): string {
  const oneLine = JSON.stringify(text);
  return oneLine.length > 120 ? oneLine.slice(0, 117) + '..."' : oneLine;
}

/**
 * Where the trace goes. A file is opened before the run starts, so one that cannot be written
 * ends the run with a message; one that fails later is reported once and written no more.
 */
export async function traceWriter(
  trace: string | undefined,
): Promise<{ write: TraceWriter; close(): Promise<void> }> {
  if (trace === undefined) return { write: readableTrace(process.stdout), close: async () => {} };
  if (trace === '-') {
    const json = jsonTrace(process.stdout);
    // Writes to standard output are synchronous here, so even a sudden exit loses no line.
    process.once('exit', json.flush);
    return {
      write: json.write,
      close: () => {
        json.flush();
        return Promise.resolve();
      },
    };
  }
  let file;
  try {
    file = await open(trace, 'w');
  } catch (error) {
    throw new Error(`cannot write the trace to ${trace}: ${messageOf(error)}`, { cause: error });
  }
  const out = file.createWriteStream();
  let failed = false;
  out.on('error', (error) => {
    if (failed) return;
    failed = true;
    process.stderr.write(`corla-shell: writing the trace to ${trace}: ${error.message}\n`);
  });
  const json = jsonTrace(out);
  return {
    write: (record, t) => {
      if (!failed) json.write(record, t);
    },
    close: () =>
      new Promise((resolve) => {
        if (failed) return resolve();
        json.flush();
        out.end(resolve);
      }),
  };
}
