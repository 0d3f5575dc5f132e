// CPU and memory of a process and everything under it, read from /proc (Linux).
import { readFileSync, readdirSync } from 'node:fs';

interface ProcessInfo {
  parent: number;
  /** utime + stime, in clock ticks (hundredths of a second on Linux). */
  ticks: number;
}

function processes(): Map<number, ProcessInfo> {
  const out = new Map<number, ProcessInfo>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** `root` and every process under it, `root` itself only when `withRoot`. */
export function tree(root: number, withRoot = true): number[] {
  const all = processes();
  const out: number[] = [];
  for (const pid of all.keys()) {
    let p: number | undefined = pid;
    while (p !== undefined && p > 1 && p !== root) p = all.get(p)?.parent;
    if (p === root && (withRoot || pid !== root)) out.push(pid);
  }
  return out;
}

/** CPU seconds used so far by `root` and every process under it, in all and by kind. */
export function treeCpu(root: number, withRoot = true): { seconds: number; byKind: Kinds } {
  const all = processes();
  const byKind: Kinds = {};
  let ticks = 0;
  for (const pid of tree(root, withRoot)) {
    const info = all.get(pid);
    const kind = info && kindOf(pid);
    if (!kind) continue;
    ticks += info.ticks;
    byKind[kind] = (byKind[kind] ?? 0) + info.ticks / 100;
  }
  return { seconds: ticks / 100, byKind };
}

/** What each kind used between two readings, rounded to tenths. */
export function cpuSince(before: { byKind: Kinds }, after: { byKind: Kinds }): Kinds {
  return Object.fromEntries(
    Object.entries(after.byKind).map(([k, v]) => [
      k,
      Math.round((v - (before.byKind[k] ?? 0)) * 10) / 10,
    ]),
  );
}

/**
 * Memory of the processes in MiB as their proportional set size: shared pages are split among
 * the processes that share them, so a browser's many processes are not counted many times over.
 */
export function pssMiB(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/** Figures by the kind of process they are of; see `kindOf`. */
export type Kinds = Record<string, number>;

/** The same, split by the kind of process each is. */
export function pssMiBByKind(pids: readonly number[]): Kinds {
  const out: Kinds = {};
  for (const pid of pids) {
    const kind = kindOf(pid);
    if (kind) out[kind] = (out[kind] ?? 0) + pssMiB([pid]);
  }
  return out;
}

/**
 * The kind of browser process `pid` is (`--type=renderer`, `gpu-process`, …; `browser` for the
 * main one), `other` for a process that is not Chromium's (the command's Node); undefined once
 * it is gone.
 */
export function kindOf(pid: number): string | undefined {
  let argv: string[];
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return undefined;
  }
  const type = argv.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type) return type === 'utility' ? utilityKind(argv) : type;
  return /chrom/.test(argv[0] ?? '') ? 'browser' : 'other';
}

// Chromium's utility processes differ by the service they run: the network one matters here.
function utilityKind(argv: readonly string[]): string {
  const service = argv
    .find((a) => a.startsWith('--utility-sub-type='))
    ?.split('.')
    .at(-2);
  return service ? `utility:${service}` : 'utility';
}
