import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Makes `dir` and its missing parents. Node's own recursive `mkdir` never settles where a
 * folder cannot be made under an existing parent (`/proc/x`); here that fails at once.
 */
export async function makeFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir);
  } catch (error) {
    if (isCode(error, 'EEXIST')) return;
    const parent = dirname(dir);
    if (!isCode(error, 'ENOENT') || parent === dir) throw error;
    await makeFolder(parent);
    await mkdir(dir).catch((again: unknown) => {
      if (!isCode(again, 'EEXIST')) throw again;
    });
  }
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
