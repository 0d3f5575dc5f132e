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

/** CPU seconds used so far by `root` and every process under it. */
export function treeCpuSeconds(root: number, withRoot = true): number {
  const all = processes();
  const pids = new Set(tree(root, withRoot));
  let ticks = 0;
  for (const [pid, info] of all) if (pids.has(pid)) ticks += info.ticks;
  return ticks / 100;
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

/**
 * The same, split by the kind of browser process each is (`--type=renderer`, `gpu-process`, …;
 * `browser` for the main one, `other` for any process that is not Chromium's).
 */
export function pssMiBByKind(pids: readonly number[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const pid of pids) {
    let kind = 'other';
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = argv.find((a) => a.startsWith('--type='))?.slice('--type='.length);
      if (type) kind = type === 'utility' ? utilityKind(argv) : type;
      else if (/chrom/.test(argv[0] ?? '')) kind = 'browser';
    } catch {
      continue;
    }
    out[kind] = (out[kind] ?? 0) + pssMiB([pid]);
  }
  return out;
}

// Chromium's utility processes differ by the service they run: the network one matters here.
function utilityKind(argv: readonly string[]): string {
  const service = argv
    .find((a) => a.startsWith('--utility-sub-type='))
    ?.split('.')
    .at(-2);
  return service ? `utility:${service}` : 'utility';
}
