// Profile folders of the browsers we start: one fresh folder per browser, gone when it ends or
// when this process does, and swept at the next start when a run was killed before it could. Each
// browser has a temporary folder of its own beside it, kept and swept the same way.
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { constants as osConstants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive, sweepFoldersOfGonePrograms } from '../common/files.js';

/** Live folders, each with the process of the browser that writes to it, once known. */
const liveFolders = new Map<string, number | undefined>();
let exitHookInstalled = false;

export interface TemporaryProfile {
  dir: string;
  /** The browser's own temporary folder (`TMPDIR`): it goes with the profile. */
  tmp: string;
  /** Names the browser that uses the folders (a group leader): it is ended first on exit. */
  usedBy(pid: number | undefined): void;
  remove(): Promise<void>;
}

/**
 * A fresh profile folder; it goes at `remove()`, or when the process ends, whichever is first.
 * Its name carries this process's id, so a later run can tell a folder whose run is dead.
 */
export function temporaryProfile(prefix: string): TemporaryProfile {
  onFirstFolder();
  const dir = liveFolder(tmpdir(), prefix);
  const tmp = browserTmp();
  return {
    dir,
    tmp,
    usedBy: (pid) => usedBy([dir, tmp], pid),
    remove: () => removeFolders([tmp, dir]),
  };
}

/**
 * A profile folder that stays, open to us alone and used by one run at a time: a second run is
 * told which run has it. The browser's temporary folder is a fresh one that goes.
 */
export function keptProfile(dir: string): TemporaryProfile {
  onFirstFolder();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // One made by an earlier version, or by hand, may be open to others: the browser's storage
  // (cookies, local storage) is the user's alone.
  chmodSync(dir, 0o700);
  const lock = claim(dir);
  let tmp: string;
  try {
    tmp = browserTmp();
  } catch (error) {
    rmSync(lock, { force: true });
    liveFolders.delete(lock);
    heldLocks.delete(lock);
    throw error;
  }
  return {
    dir,
    tmp,
    usedBy: (pid) => usedBy([tmp], pid),
    remove: async () => {
      await removeFolders([tmp, lock]);
      heldLocks.delete(lock);
    },
  };
}

/** The file in a kept profile that names the run using it. */
export const profileLockName = 'corla-shell.lock';

interface LockHolder {
  pid: number;
  since: string;
  /** When the process began, where the system tells (Linux): an id alone comes round again. */
  started?: string;
}

/** The kept profiles this process holds. */
const heldLocks = new Set<string>();

// The lock is written whole under a name of its own, then linked in place: a link fails if the
// lock exists, so two runs never both hold it, and nobody reads one half written.
function claim(dir: string): string {
  const lock = join(dir, profileLockName);
  const mine = `${lock}.${process.pid}`;
  const started = startOf(process.pid);
  const holder: LockHolder = {
    pid: process.pid,
    since: new Date().toISOString(),
    ...(started !== undefined && { started }),
  };
  writeFileSync(mine, `${JSON.stringify(holder)}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, lock);
        liveFolders.set(lock, undefined);
        heldLocks.add(lock);
        return lock;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      }
      if (heldLocks.has(lock)) {
        throw new Error(`The kept profile \`${dir}\` is in use by this process already`);
      }
      const other = holderOf(lock);
      if (other && isRunning(other)) {
        const since = other.since ? `, since ${other.since}` : '';
        throw new Error(
          `The kept profile \`${dir}\` is in use by another run (process ${other.pid}${since})`,
        );
      }
      // Left by a run that was killed: taken over.
      rmSync(lock, { force: true });
    }
  } finally {
    rmSync(mine, { force: true });
  }
}

// Our own id in a lock we do not hold is a killed run's: a container started afresh gives its
// processes the same ids again.
function isRunning(holder: LockHolder): boolean {
  if (holder.pid === process.pid || !isAlive(holder.pid)) return false;
  const started = startOf(holder.pid);
  return holder.started === undefined || started === undefined || started === holder.started;
}

/** When the process `pid` began, in the system's clock ticks since boot (Linux), if it tells. */
function startOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the name, which may hold spaces and parentheses; the 22nd is the start.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function holderOf(lock: string): LockHolder | undefined {
  try {
    const parsed = JSON.parse(readFileSync(lock, 'utf8')) as Partial<LockHolder>;
    if (typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid) || parsed.pid <= 0) {
      return undefined;
    }
    return {
      pid: parsed.pid,
      since: typeof parsed.since === 'string' ? parsed.since : '',
      ...(typeof parsed.started === 'string' && { started: parsed.started }),
    };
  } catch {
    return undefined;
  }
}

/**
 * Chromium puts its singleton socket at `$TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket`,
 * and stops at once when that path is longer than a Unix socket's 107 bytes. A long `TMPDIR`
 * (macOS gives one of about 49 characters; CI runners nest theirs deeper) then gives way to the
 * system's own temporary folder, which is where Chromium itself means its socket to go.
 */
export function browserTmpPlace(base: string = tmpdir(), pid: number = process.pid): string {
  const socket = join(base, `${tmpPrefix}${pid}-XXXXXX`, socketInTmp);
  return Buffer.byteLength(socket) <= socketPathMax ? base : systemTmp;
}

const tmpPrefix = 'corla-tmp-';
const socketInTmp = join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');
/** `sun_path` holds 108 bytes with its closing NUL. */
const socketPathMax = 107;
const systemTmp = '/tmp';

function browserTmp(): string {
  return liveFolder(browserTmpPlace(), tmpPrefix);
}

function liveFolder(base: string, prefix: string): string {
  const dir = mkdtempSync(join(base, `${prefix}${process.pid}-`));
  liveFolders.set(dir, undefined);
  return dir;
}

function usedBy(dirs: readonly string[], pid: number | undefined): void {
  for (const dir of dirs) if (liveFolders.has(dir)) liveFolders.set(dir, pid);
}

async function removeFolders(dirs: readonly string[]): Promise<void> {
  // Their browser has ended: nothing to kill on exit any more, and its id may be reused.
  usedBy(dirs, undefined);
  for (const dir of dirs) {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    // Only once it is gone: a removal that failed is tried again as the process exits.
    liveFolders.delete(dir);
  }
}

function onFirstFolder(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', removeLiveFolders);
  endOnSignals();
  sweepStaleProfiles();
}

/** `corla-chromium-1234-AbCdEf`: our prefixes, the id of the process that made it, a random end. */
const profileName = /^corla-[a-z-]+?-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the folders of runs that ended without removing them (a kill -9 gives no process a
 * chance): ours by name and owner, made by a process that no longer exists. By default both
 * places a browser's folders may lie: `TMPDIR` and the system's own temporary folder.
 */
export function sweepStaleProfiles(
  dirs: readonly string[] = [...new Set([tmpdir(), systemTmp])],
): string[] {
  const removed: string[] = [];
  for (const dir of dirs) removed.push(...sweepFoldersOfGonePrograms(dir, profileName));
  return removed;
}

// The driver ends its browsers on exit too, but after this: a browser still writing to its folder
// would leave it half removed. All are ended before any folder goes, a kept profile's lock too.
function removeLiveFolders(): void {
  for (const pid of new Set(liveFolders.values())) {
    if (pid === undefined) continue;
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
  for (const dir of liveFolders.keys()) {
    try {
      // Killed helpers can still write for a moment, more so on a loaded machine: retry a while.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch (error) {
      process.stderr.write(`could not remove the browser folder ${dir}: ${String(error)}\n`);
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
