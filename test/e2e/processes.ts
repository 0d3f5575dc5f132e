import { readdirSync, readFileSync } from 'node:fs';

/**
 * Chromium's processes of the run whose temporary folder is `temp`: the browser carries it in
 * TMPDIR, its helpers (renderers through the zygote) descend from it.
 */
export function chromiumProcesses(
  temp: string,
): { pid: number; renderer: boolean; browser: boolean }[] {
  const all = new Map<number, { ppid: number; cmdline: string; ours: boolean }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const ours = environ.some((v) => v.startsWith(`TMPDIR=${temp}/`));
      all.set(pid, { ppid, cmdline, ours });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  const isOurs = (pid: number, depth = 0): boolean => {
    const entry = all.get(pid);
    if (!entry || depth > 8) return false;
    return (
      (entry.ours && /chrom/i.test(entry.cmdline.split('\0')[0] ?? '')) ||
      isOurs(entry.ppid, depth + 1)
    );
  };
  return [...all]
    .filter(([pid]) => isOurs(pid))
    .map(([pid, { cmdline }]) => ({
      pid,
      renderer: cmdline.includes('--type=renderer'),
      // Its crash reporter's processes take no `--type` either.
      browser: !cmdline.includes('--type=') && !cmdline.includes('crashpad'),
    }));
}
