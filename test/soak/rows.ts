// What every part of the reliability suite shares: the seeded generator, the table's rows and the
// runs with a temporary folder of their own.
import { readdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShellProcess } from '../e2e/shell-process.js';

export { setTimeout as sleep } from 'node:timers/promises';
export { within } from '../fixtures/wait.js';

export const cycles = Number(process.env['SOAK_CYCLES'] ?? 50);
export const seed = Number(process.env['SOAK_SEED'] ?? 20261220);
export const parallel = 4;

/** mulberry32: a small seeded generator, so that a failing cycle can be run again. */
export function random(s: number): () => number {
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
export const next = random(seed);

export interface Row {
  check: string;
  tried: number;
  safe: number;
  broke: number;
  notes: string[];
}
export const rows: Row[] = [];
export function row(check: string): Row {
  const r = { check, tried: 0, safe: 0, broke: 0, notes: [] };
  rows.push(r);
  return r;
}
export function outcome(r: Row, broke: string | undefined): void {
  r.tried++;
  if (broke === undefined) r.safe++;
  else {
    r.broke++;
    if (r.notes.length < 3) r.notes.push(broke);
  }
}

export const tsxLeft = (dir: string) => readdirSync(dir).filter((n) => !n.startsWith('tsx-'));

/** A run with its own temporary folder, whose leftovers are then the run's alone. */
export function run(args: string[], options: { headless?: boolean } = {}) {
  const temp = mkdtempSync(join(tmpdir(), 'corla-soak-tmp-'));
  const shell = new ShellProcess(args, { ...options, env: { ...process.env, TMPDIR: temp } });
  return { temp, shell };
}

/** Runs `jobs` with at most `parallel` at once. */
export async function pool(jobs: (() => Promise<void>)[]): Promise<void> {
  const queue = [...jobs];
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let job = queue.shift(); job; job = queue.shift()) await job();
    }),
  );
}
