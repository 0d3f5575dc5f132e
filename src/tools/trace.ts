import type { Writable } from 'node:stream';
import type { TraceRecord } from './records.js';

export type { TraceRecord } from './records.js';

export type TraceSink = (record: TraceRecord) => void;

/** Writes a record stamped with `t`, the milliseconds since the run started. */
export type TraceWriter = (record: TraceRecord, t: number) => void;

/** JSON lines, one record each, with `t` first. */
export function jsonTrace(out: Writable): TraceWriter {
  return (record, t) => {
    out.write(JSON.stringify({ t, ...record }) + '\n');
  };
}

/** Short lines for a person at a terminal: time, event, fields. */
export function readableTrace(out: Writable): TraceWriter {
  return ({ event, ...fields }, t) => {
    const rest = Object.entries(fields)
      .map(([k, v]) => `${k}=${typeof v === 'string' ? shorten(v) : JSON.stringify(v)}`)
      .join(' ');
    out.write(`${(t / 1000).toFixed(3).padStart(8)}s  ${event.padEnd(13)} ${rest}\n`);
  };
}

function shorten(text: string): string {
  const oneLine = JSON.stringify(text);
  return oneLine.length > 120 ? oneLine.slice(0, 117) + '..."' : oneLine;
}
