// What the shells of a program leave behind, and how it goes: the data folder made for each, its
// command when the program ends without `close()`, and the folders of programs gone before.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { onExit } from 'signal-exit';
import { messageOf } from '../platform/common/errors.js';
import { sweepFoldersOfGonePrograms } from '../platform/common/files.js';

/**
 * A data folder made for a shell: `corla-shell-data-1234-AbCdEf`, with the id of the program that
 * made it, so that a later launch can tell one whose program is gone.
 */
const dataFolderName = /^corla-shell-data-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the data folders of programs that ended without removing them (a kill -9 gives none a
 * chance, and each holds a front door's private key): ours by name and owner, made by a program
 * that no longer runs.
 */
export function sweepDataFolders(dir = tmpdir()): void {
  sweepFoldersOfGonePrograms(dir, dataFolderName);
}

/** What the program's exit ends: the command of each shell not yet closed, and its data folder. */
export interface LiveShell {
  /** Asks the command to end, as `close()` would have. */
  stop(): void;
  /** Waits (until `deadline`) for the command to be gone, then removes the folder made for it. */
  remove(deadline: number): void;
}
const liveShells = new Set<LiveShell>();
let exitHooked = false;

/**
 * A program that ends without `close()` (`process.exit`, an uncaught error, a signal) ends its
 * shells too, so no data folder with its key is left behind. A signal is acted on only when the
 * program has no handler of its own for it, and then still ends the program as that signal does.
 */
export function endShellsAtExit(shell: LiveShell): void {
  liveShells.add(shell);
  if (exitHooked) return;
  exitHooked = true;
  onExit(() => {
    for (const live of liveShells) live.stop();
    // The commands end their browsers and write nothing more once gone; their folders go after.
    const deadline = Date.now() + 5_000;
    for (const live of liveShells) live.remove(deadline);
    liveShells.clear();
  });
}

/**
 * Waits, blocking, until the process `pid` has ended (a zombie, or reaped) or `deadline` passes.
 * An exit hook cannot wait otherwise; where `/proc` is missing it does not wait.
 */
export function waitUntilGone(pid: number, deadline: number): void {
  const nap = new Int32Array(new SharedArrayBuffer(4));
  while (Date.now() < deadline) {
    let state: string | undefined;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    } catch {
      return;
    }
    if (state === 'Z' || state === 'X') return;
    Atomics.wait(nap, 0, 0, 20);
  }
}

/** The data folder exists, or is made now; one that cannot be is an error naming it. */
export function usableDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) throw new Error('not a folder');
  } catch (error) {
    throw new Error(`the data folder \`${dir}\` cannot be used: ${messageOf(error)}`, {
      cause: error,
    });
  }
}

/** A shell closed: the program's exit has nothing more to end of it. */
export function forgetAtExit(shell: LiveShell): void {
  liveShells.delete(shell);
}
