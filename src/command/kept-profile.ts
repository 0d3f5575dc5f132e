import { join } from 'node:path';

/** Where `--keep-profile` keeps the web view's browser storage: inside the phone's data folder. */
export function keptProfileDir(dataDir: string): string {
  return join(dataDir, 'browser-profile');
}
