import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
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
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (isCode(error, 'ENOENT')) return new Map();
      throw new Error(`Cannot read the preference file \`${this.file}\`: ${message(error)}`, {
        cause: error,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`The preference file \`${this.file}\` is not valid JSON: ${message(error)}`, {
        cause: error,
      });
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
        const write = this.queue.then(() => this.writeAtomically(text));
        this.queue = write.catch(() => {});
        return write.then(() => {
          this.onWrite?.(key, value);
          return true;
        });
      },
    };
  }

  private async writeAtomically(text: string): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    // One fixed name: writes never overlap, and a crash leaves at most this one stray file.
    const temporary = join(this.dataDir, `.${preferenceFileName}.tmp`);
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.file);
    // The rename is durable only once the folder's entry is on disk.
    const folder = await open(this.dataDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

function isStringRecord(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string');
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
