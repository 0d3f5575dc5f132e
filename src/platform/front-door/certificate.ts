// The front door's key and certificate. The key is a P-256 one: an RSA key of 2048 bits takes a
// first start 150 to 330 ms to make, this one about 10. It is made once and kept in the phone's
// data folder all the same; it is made again when the file is missing, unreadable,
// not private to us, expired or near it, or for other host names. The browser trusts the key
// only by its pin, taken from the key actually served, so a kept key never widens that trust.
import {
  X509Certificate,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { generate } from 'selfsigned';
import { makeFolder, replaceThroughNewFile } from '../common/files.js';

export interface FrontDoorCertificate {
  /** PEM of the private key. */
  key: string;
  /** PEM of the self-signed certificate for the host names. */
  cert: string;
  /** Base64 sha256 of the key's SubjectPublicKeyInfo, for `--ignore-certificate-errors-spki-list`. */
  spkiPin: string;
}

/** The kept file's name in the data folder: the key, then the certificate. */
export const certificateFileName = 'front-door.pem';

const validDays = 365;
// A certificate this close to its end is made again, so that none expires during a run.
const renewBeforeMs = 24 * 60 * 60 * 1000;
const maxFileBytes = 64 * 1024;

/**
 * A key whose certificate is still being made: the pin is known at once, so the browser can start
 * while the certificate is signed (the signer's modules alone take about 150 ms to load).
 */
export interface PendingCertificate {
  key: string;
  spkiPin: string;
  /** The certificate's PEM, once signed. */
  cert: Promise<string>;
}

/** A fresh key and certificate; the generator is loaded only when one is needed. */
export async function makeCertificate(
  hosts: readonly string[],
  now: Date = new Date(),
): Promise<FrontDoorCertificate> {
  const pending = freshCertificate(hosts, now);
  return { ...pending, cert: await pending.cert };
}

function freshCertificate(hosts: readonly string[], now: Date): PendingCertificate {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const key = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicKey = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const cert = signed([{ name: 'commonName', value: hosts[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    keyPair: { privateKey: key, publicKey },
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + validDays * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  }).then((pem) => `${pem.trim()}\n`);
  return { key: `${key.trim()}\n`, spkiPin: pinOf(key), cert };
}

/** The key and certificate kept in `dir`, made and kept there first if none fits. */
export async function keptCertificate(
  dir: string,
  hosts: readonly string[],
  now: Date = new Date(),
): Promise<FrontDoorCertificate> {
  const pending = await keptCertificateSoon(dir, hosts, now);
  return { ...pending, cert: await pending.cert };
}

/**
 * The same, given as soon as the key is known: a kept pair at once, a new key in about a
 * millisecond, its certificate signed (and then kept) meanwhile.
 */
export async function keptCertificateSoon(
  dir: string,
  hosts: readonly string[],
  now: Date = new Date(),
): Promise<PendingCertificate> {
  const file = join(dir, certificateFileName);
  const kept = await readKept(file, hosts, now);
  if (kept) return { ...kept, cert: Promise.resolve(kept.cert) };
  const made = freshCertificate(hosts, now);
  const cert = made.cert.then(async (pem) => {
    // A folder we cannot write to costs the next start the time again, nothing more.
    await keep(dir, file, { ...made, cert: pem }).catch(() => {});
    return pem;
  });
  return { ...made, cert };
}

// The signer's modules take about 180 ms of loading, which on the main thread would hold up the
// browser's start and everything else a start does meanwhile: they are loaded on a thread of
// their own. Its code is given as text, with the package's address resolved here, so that it
// needs no file of its own beside this one, whichever loader runs it.
const signerCode = `
const { parentPort, workerData: { module, attributes, options } } = require('node:worker_threads');
import(module)
  .then(({ generate }) => generate(attributes, options))
  .then((pems) => parentPort.postMessage(pems.cert));
`;

type SignerInput = Parameters<typeof generate>;

/** The PEM of the certificate `selfsigned` makes, made on a worker thread. */
function signed(...[attributes, options]: SignerInput): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(signerCode, {
      eval: true,
      workerData: { module: import.meta.resolve('selfsigned'), attributes, options },
      // Plain JavaScript: no loader the program runs under is needed there.
      execArgv: [],
    });
    // It ends as soon as it has answered; a process that ends meanwhile does not wait for it.
    worker.unref();
    worker.once('message', (pem: string) => resolve(pem));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the certificate's signer ended (${code})`)));
  });
}

function pinOf(key: string): string {
  const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The kept pair if it is ours alone, whole, current and for exactly these hosts. */
async function readKept(
  file: string,
  hosts: readonly string[],
  now: Date,
): Promise<FrontDoorCertificate | undefined> {
  let text: string;
  try {
    // A symbolic link put in its place is not followed: the open fails and a new pair is made.
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const info = await handle.stat();
      const uid = process.getuid?.();
      if (!info.isFile() || info.size > maxFileBytes) return undefined;
      // A key others could read or replace is no longer a secret of ours.
      if ((info.mode & 0o077) !== 0 || (uid !== undefined && info.uid !== uid)) return undefined;
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
  try {
    const key = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----/.exec(text)?.[0];
    const cert = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(text)?.[0];
    if (!key || !cert) return undefined;
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    const from = new Date(x509.validFrom).getTime();
    const to = new Date(x509.validTo).getTime();
    if (!(from <= now.getTime() && now.getTime() < to - renewBeforeMs)) return undefined;
    const names = hosts.map((h) => `DNS:${h}`).join(', ');
    if (x509.subjectAltName !== names) return undefined;
    return { key: `${key}\n`, cert: `${cert}\n`, spkiPin: pinOf(key) };
  } catch {
    return undefined;
  }
}

/**
 * Writes the pair to a new file of our own (created exclusively, never through a link, readable
 * by us alone) and then moves it into place, so a reader finds the old pair or the new one whole.
 */
async function keep(dir: string, file: string, pair: FrontDoorCertificate): Promise<void> {
  await makeFolder(dir);
  const temporary = join(dir, `.${certificateFileName}.${randomBytes(8).toString('hex')}`);
  await replaceThroughNewFile(temporary, file, pair.key + pair.cert);
}
