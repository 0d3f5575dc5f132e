import type { Writable } from 'node:stream';

/** One record of what the platform saw; `event` names it, the rest are its fields. */
export type TraceRecord = { event: string } & Record<string, unknown>;

export type TraceSink = (record: TraceRecord) => void;

/** JSON lines, each with the milliseconds since the run started as `t`. */
export function jsonTrace(out: Writable, start = performance.now()): TraceSink {
  return (record) => {
    const t = Math.round(performance.now() - start);
    out.write(JSON.stringify({ t, ...record }) + '\n');
  };
}

/** Short lines for a person at a terminal: time, event, fields. */
export function readableTrace(out: Writable, start = performance.now()): TraceSink {
  return ({ event, ...fields }) => {
    const t = ((performance.now() - start) / 1000).toFixed(3).padStart(8);
    const rest = Object.entries(fields)
      .map(([k, v]) => `${k}=${typeof v === 'string' ? shorten(v) : JSON.stringify(v)}`)
      .join(' ');
    out.write(`${t}s  ${event.padEnd(13)} ${rest}\n`);
  };
}

function shorten(text: string): string {
  const oneLine = JSON.stringify(text);
  return oneLine.length > 120 ? oneLine.slice(0, 117) + '..."' : oneLine;
}
