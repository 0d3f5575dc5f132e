// Profile folders of the browsers we start: one fresh folder per browser, gone when it ends or
// when this process does, and swept at the next start when a run was killed before it could.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { constants as osConstants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive } from '../common/files.js';

/** Live profile folders, each with the process of the browser that writes to it, once known. */
const liveProfiles = new Map<string, number | undefined>();
let exitHookInstalled = false;

export interface TemporaryProfile {
  dir: string;
  /** The browser's own temporary folder (`TMPDIR`), inside the profile so that it goes with it. */
  tmp: string;
  /** Names the browser that uses the folder (a group leader): it is ended first on exit. */
  usedBy(pid: number | undefined): void;
  remove(): Promise<void>;
}

/**
 * A fresh profile folder; it goes at `remove()`, or when the process ends, whichever is first.
 * Its name carries this process's id, so a later run can tell a folder whose run is dead.
 */
export function temporaryProfile(prefix: string): TemporaryProfile {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', removeLiveProfiles);
    endOnSignals();
    sweepStaleProfiles();
  }
  const dir = mkdtempSync(join(tmpdir(), `${prefix}${process.pid}-`));
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  liveProfiles.set(dir, undefined);
  return {
    dir,
    tmp,
    usedBy: (pid) => {
      if (liveProfiles.has(dir)) liveProfiles.set(dir, pid);
    },
    remove: async () => {
      // Its browser has ended: nothing to kill on exit any more, and its id may be reused.
      if (liveProfiles.has(dir)) liveProfiles.set(dir, undefined);
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      // Only once it is gone: a removal that failed is tried again as the process exits.
      liveProfiles.delete(dir);
    },
  };
}

/** `corla-chromium-1234-AbCdEf`: our prefixes, the id of the process that made it, a random end. */
const profileName = /^corla-[a-z-]+?-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the profile folders of runs that ended without removing them (a kill -9 gives no
 * process a chance): ours by name and owner, made by a process that no longer exists.
 */
export function sweepStaleProfiles(dir: string = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = Number(profileName.exec(name)?.[1]);
    if (!pid || pid === process.pid || isAlive(pid)) continue;
    const path = join(dir, name);
    try {
      const stat = statSync(path);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.()) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

// The driver ends its browsers on exit too, but after this: a browser still writing to its folder
// would leave it half removed.
function removeLiveProfiles(): void {
  for (const [dir, pid] of liveProfiles) {
    if (pid !== undefined) {
      try {
        // The whole group: the browser's helpers (network, storage) write to the folder too.
        process.kill(-pid, 'SIGKILL');
      } catch {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }
    try {
      // Killed helpers can still write for a moment, more so on a loaded machine: retry a while.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch (error) {
      process.stderr.write(`could not remove the browser profile ${dir}: ${String(error)}\n`);
    }
  }
}

/**
 * A signal nobody else handles ends the process as it would have, but through `exit`, so that the
 * browser and its profile go too. A program with handlers of its own ends itself.
 */
function endOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const handler = (): void => {
      if (process.listeners(signal).some((l) => l !== handler)) return;
      process.exit(128 + osConstants.signals[signal]);
    };
    // First in line, so that another handler registered with `once` is still counted.
    process.prependListener(signal, handler);
  }
}
