import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, open, readdir, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '../common/errors.js';
import { isAlive, makeFolder, replaceThroughNewFile } from '../common/files.js';
import type { Preferences, PreferenceStore } from '../preferences.js';

export const preferenceFileName = 'preferences.json';

/** The per-user data folder: `$XDG_DATA_HOME/corla-shell`, else `~/.local/share/corla-shell`. */
export function defaultDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  // A relative XDG_DATA_HOME is invalid and to be ignored.
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(base, 'corla-shell');
}

export interface FilePreferenceStoreOptions {
  /** The folder that holds the file; made on the first write if missing. */
  dataDir: string;
  /** Told of every entry once it is stored. */
  onWrite?: (key: string, value: string) => void;
}

/**
 * Preferences in one JSON object of strings. Each write replaces the whole file atomically: a
 * temporary file in the same folder is written and flushed, renamed over the old one, and the
 * folder flushed, so a crash leaves the old file or the new one, never a broken one.
 */
export class FilePreferenceStore implements PreferenceStore {
  readonly file: string;
  private readonly dataDir: string;
  private readonly onWrite: ((key: string, value: string) => void) | undefined;
  private opened: Promise<Preferences> | undefined;
  // Writes go one after another, in the order made, so the last one made is the one on disk.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: FilePreferenceStoreOptions) {
    this.dataDir = options.dataDir;
    this.file = join(options.dataDir, preferenceFileName);
    this.onWrite = options.onWrite;
  }

  open(): Promise<Preferences> {
    // One set of entries per store; a failed open may be tried again.
    this.opened ??= this.load().then(
      (entries) => this.preferences(entries),
      (error: unknown) => {
        this.opened = undefined;
        throw error;
      },
    );
    return this.opened;
  }

  private async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readRegularFile(this.file);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return new Map();
      throw new Error(`Cannot read the preference file \`${this.file}\`: ${messageOf(error)}`, {
        cause: error,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(
        `The preference file \`${this.file}\` is not valid JSON: ${messageOf(error)}`,
        {
          cause: error,
        },
      );
    }
    if (!isStringRecord(parsed)) {
      throw new Error(
        `The preference file \`${this.file}\` does not hold a JSON object of strings`,
      );
    }
    // A Map, so that a key such as `__proto__` is an entry like any other.
    return new Map(Object.entries(parsed));
  }

  private preferences(entries: Map<string, string>): Preferences {
    return {
      setString: (key, value) => {
        if (typeof key !== 'string' || typeof value !== 'string') {
          return Promise.reject(new TypeError('`key` and `value` must be strings'));
        }
        entries.set(key, value);
        const text = `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
        const write = this.queue.then(() => this.whileLocked(() => this.writeAtomically(text)));
        this.queue = write.catch(() => {});
        return write.then(() => {
          this.onWrite?.(key, value);
          return true;
        });
      },
    };
  }

  /**
   * Runs `write` holding the folder's lock: another run on the same folder waits for it, and the
   * holder may remove temporary files, which only a writer killed mid-write can have left.
   */
  private async whileLocked(write: () => Promise<void>): Promise<void> {
    await makeFolder(this.dataDir);
    const lock = join(this.dataDir, lockFileName);
    for (let waited = 0; !(await takeLock(lock)); waited += 50) {
      if (waited >= lockWaitMs) {
        throw new Error(
          `The data folder \`${this.dataDir}\` is being written by another run for over ${lockWaitMs} ms (\`${lock}\`)`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    try {
      await removeStrayTemporaries(this.dataDir);
      await write();
    } finally {
      await unlink(lock).catch(() => {});
    }
  }

  private async writeAtomically(text: string): Promise<void> {
    // Only a regular file is replaced: a link, a folder or a FIFO put there is left as it is.
    await refuseUnlessRegular(this.file);
    // A fresh name, made exclusively and never through a link: nothing placed at the name
    // beforehand is written to, and two runs on one folder never share a temporary file.
    const temporary = join(
      this.dataDir,
      `.${preferenceFileName}.${randomBytes(6).toString('hex')}.tmp`,
    );
    await replaceThroughNewFile(temporary, this.file, text);
    // The rename is durable only once the folder's entry is on disk.
    const folder = await open(this.dataDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

const lockFileName = `.${preferenceFileName}.lock`;
const lockWaitMs = 5000;
const temporaryName = new RegExp(
  `^\\.${preferenceFileName.replace('.', '\\.')}\\.[0-9a-f]{12}\\.tmp$`,
);

/**
 * Takes the lock at `path` for this process (true), or finds it held by another live process
 * (false). A lock whose process is gone is stale, and taken over.
 */
async function takeLock(path: string): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      try {
        await handle.writeFile(String(process.pid));
      } catch (error) {
        await unlink(path).catch(() => {});
        throw error;
      } finally {
        await handle.close();
      }
      return true;
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
    }
    const holder = Number(await readRegularFile(path).catch(() => ''));
    if (holder && isAlive(holder)) return false;
    // Empty: just made and not yet written, unless it has been so for a while (its maker died).
    if (!holder) {
      const made = await lstat(path).then(
        (st) => st.mtimeMs,
        () => 0,
      );
      if (Date.now() - made < 1000) return false;
    }
    await unlink(path).catch(() => {});
  }
  return false;
}

async function removeStrayTemporaries(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (temporaryName.test(name)) await unlink(join(dir, name)).catch(() => {});
  }
}

async function refuseUnlessRegular(file: string): Promise<void> {
  let stat;
  try {
    stat = await lstat(file);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return;
    throw error;
  }
  if (!stat.isFile()) {
    throw new Error(`The preference file \`${file}\` is not a regular file; it is left as it is`);
  }
}

/**
 * The text of `file`, read only if it is a regular file. Opened without following a link and
 * without blocking, so a FIFO put at its name cannot hold up the run.
 */
async function readRegularFile(file: string): Promise<string> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (isCode(error, 'ELOOP')) throw new Error('it is a symbolic link', { cause: error });
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error('it is not a regular file');
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

function isStringRecord(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string');
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
