// Where the front end comes from: a folder served as it is, a dev server forwarded to, or the
// program that shares its browser.
import { statSync } from 'node:fs';
import { baseAddress } from '../app/constants.js';
import type { FrontDoor } from '../platform/front-door/front-door.js';
import { keptCertificateSoon } from '../platform/front-door/certificate.js';
import { startFrontDoor } from '../platform/front-door/front-door.js';

/** Whether `frontEnd` is forwarded to a server: given, and not a folder of this machine. */
export function forwards(frontEnd: string | undefined): boolean {
  if (frontEnd === undefined) return false;
  try {
    return !statSync(frontEnd).isDirectory();
  } catch {
    return true;
  }
}

export interface OpenedFrontDoor {
  /** None when the program that shares its browser serves the front end. */
  door?: FrontDoor;
  /** The folder served, when it is one. */
  folder?: string;
}

/** The front end another program serves: only a folder's changes are ours to follow. */
export function sharedFrontEnd(frontEnd: string | undefined): OpenedFrontDoor | undefined {
  if (frontEnd === undefined || forwards(frontEnd)) return undefined;
  return { folder: frontEnd };
}

/** A folder is served as it is; anything else must be an http(s) address to forward to. */
export async function openFrontDoor(
  frontEnd: string,
  dataDir: string,
  ca: string | undefined,
  onProblem: (message: string) => void,
  onBack: (back: { address: string; documentFailed: boolean }) => void,
): Promise<OpenedFrontDoor> {
  const hosts = [new URL(baseAddress).hostname];
  let isFolder = false;
  try {
    isFolder = statSync(frontEnd).isDirectory();
  } catch {
    // Not a path on this machine: an address, or a mistake.
  }
  if (isFolder) {
    if (ca !== undefined)
      throw new Error('`--front-end-ca` is for an https dev server, not a folder');
    const door = await startFrontDoor({
      hosts,
      certificate: await keptCertificateSoon(dataDir, hosts),
      mode: { kind: 'static', root: frontEnd },
      onProblem,
    });
    return { door, folder: frontEnd };
  }
  let target: URL;
  try {
    target = new URL(frontEnd);
  } catch {
    throw new Error(`\`--front-end\` \`${frontEnd}\` is neither a folder nor an address`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`\`--front-end\` \`${frontEnd}\` must be an http or https address`);
  }
  const door = await startFrontDoor({
    hosts,
    certificate: await keptCertificateSoon(dataDir, hosts),
    mode: { kind: 'forward', target: target.href, ca },
    onProblem,
    onBack,
  });
  return { door };
}
