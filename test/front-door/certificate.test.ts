/*
 * Exercises the key and certificate pair a front door uses: how it is made, kept in one file,
 * reused, replaced when spoiled, and served over TLS. Most cases call `keptCertificate` twice on
 * one folder and compare public key pins: equal pins mean the kept pair was reused, different ones
 * that a new key was made. The later cases start a real door and compare the pin of the
 * certificate received on the wire with the announced one. The folders and files the tests write
 * share one temporary root, removed at the end.
 */
import assert from 'node:assert/strict';
import { X509Certificate, createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FrontDoorCertificate } from '../../src/platform/front-door/certificate.js';
import {
  certificateFileName,
  keptCertificate,
  keptCertificateSoon,
  makeCertificate,
} from '../../src/platform/front-door/certificate.js';
import { startFrontDoor } from '../../src/platform/front-door/front-door.js';

const hosts = ['front.corla.test'];
const day = 24 * 60 * 60 * 1000;
const root = mkdtempSync(join(tmpdir(), 'corla-certificate-'));
let n = 0;
/**
 * Gives a path only and creates nothing, so the first `keptCertificate` call on it also has to
 * make the folder. The counter keeps the cases from meeting each other's files.
 */
const freshDir = () => join(root, `data-${n++}`);
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The pin is the base64 SHA-256 of the public key's DER form, so it depends on the key alone: two
 * certificates over one key share it. Takes PEM text from the pair as well as the raw bytes from a
 * socket.
 */
function pinOfCertificate(cert: string | Buffer): string {
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The kept file is a regular file of ours alone holding exactly this pair. */
function assertKept(dir: string, pair: FrontDoorCertificate): void {
  const file = join(dir, certificateFileName);
  // `lstat` describes the path itself; `stat` would follow a symbolic link and report its target
  // as a regular file.
  const info = lstatSync(file);
  assert.ok(info.isFile(), 'a regular file, not a link');
  assert.equal(info.mode & 0o777, 0o600);
  assert.equal(readFileSync(file, 'utf8'), pair.key + pair.cert);
}

describe('the front door certificate kept in the data folder', () => {
  let other: FrontDoorCertificate;
  // The spoilers below read `other` only when their test runs, after this hook has filled it; the
  // table itself is built earlier.
  before(async () => {
    other = await makeCertificate(hosts);
  });

  it('is made once, kept privately, and reused with the same pin', async () => {
    const dir = freshDir();
    const first = await keptCertificate(dir, hosts);
    assertKept(dir, first);
    assert.equal(first.spkiPin, pinOfCertificate(first.cert));
    const second = await keptCertificate(dir, hosts);
    assert.deepEqual(second, first);
    const x509 = new X509Certificate(first.cert);
    assert.equal(x509.subjectAltName, 'DNS:front.corla.test');
    assert.ok(new Date(x509.validTo).getTime() - Date.now() > 300 * day);
  });

  // An RSA key takes a first start a few hundred milliseconds to make; a P-256 one a few.
  it('has a P-256 key', async () => {
    const { cert } = await makeCertificate(hosts);
    const key = new X509Certificate(cert).publicKey;
    assert.equal(key.asymmetricKeyType, 'ec');
    assert.equal(key.asymmetricKeyDetails?.namedCurve, 'prime256v1');
  });

  // Each case spoils a kept pair; the next start must make and keep a new one.
  const spoilers: [string, (dir: string, file: string) => void, Date?][] = [
    ['expired', () => {}, new Date(Date.now() + 400 * day)],
    ['about to expire', () => {}, new Date(Date.now() + 364.5 * day)],
    ['not yet valid', () => {}, new Date(Date.now() - 2 * day)],
    ['unreadable text', (_d, file) => writeFileSync(file, 'not a pem', { mode: 0o600 })],
    ['cut short', (_d, file) => writeFileSync(file, readFileSync(file, 'utf8').slice(0, 400))],
    [
      'a key that does not go with the certificate',
      (_d, file) => {
        // The file holds the key first, so cutting through the end of the key block leaves the
        // certificate alone.
        const cert = readFileSync(file, 'utf8').replace(/^[\s\S]*END PRIVATE KEY-----\n/, '');
        // Overwriting an existing file leaves its mode at 0600, so the mismatched key is the only
        // thing wrong with it.
        writeFileSync(file, other.key + cert);
      },
    ],
    ['readable by others', (_d, file) => chmodSync(file, 0o644)],
    [
      'a symbolic link to a pair elsewhere',
      (dir, file) => {
        // The planted pair is well formed, private and made for the same hosts, which leaves the
        // link as the only ground for refusing it.
        const elsewhere = join(dir, 'planted.pem');
        writeFileSync(elsewhere, other.key + other.cert, { mode: 0o600 });
        rmSync(file);
        symlinkSync(elsewhere, file);
      },
    ],
  ];
  for (const [name, spoil, at] of spoilers) {
    it(`is made again when the kept one is ${name}`, async () => {
      const dir = freshDir();
      const file = join(dir, certificateFileName);
      const old = await keptCertificate(dir, hosts);
      spoil(dir, file);
      const made = await keptCertificate(dir, hosts, at);
      assert.notEqual(made.spkiPin, old.spkiPin);
      // Differing from `old` shows the spoiled pair was dropped; differing from `other` shows the
      // planted key was not adopted.
      assert.notEqual(made.spkiPin, other.spkiPin);
      assertKept(dir, made);
      // Asked again at the same moment `at`, the replacement must come back unchanged, so it was
      // kept and counts as valid then.
      assert.deepEqual(await keptCertificate(dir, hosts, at), made);
    });
  }

  it('is made again for other host names', async () => {
    const dir = freshDir();
    const old = await keptCertificate(dir, hosts);
    const made = await keptCertificate(dir, ['front.corla.test', 'media.corla.test']);
    assert.notEqual(made.spkiPin, old.spkiPin);
    assert.equal(
      new X509Certificate(made.cert).subjectAltName,
      'DNS:front.corla.test, DNS:media.corla.test',
    );
  });

  it('leaves the target of a planted link alone', async () => {
    const dir = freshDir();
    await keptCertificate(dir, hosts);
    const target = join(root, `target-${n++}.txt`);
    writeFileSync(target, 'theirs', { mode: 0o600 });
    rmSync(join(dir, certificateFileName));
    symlinkSync(target, join(dir, certificateFileName));
    const made = await keptCertificate(dir, hosts);
    // A write that followed the link would have replaced this text.
    assert.equal(readFileSync(target, 'utf8'), 'theirs');
    assertKept(dir, made);
  });

  for (const [name, folder] of [
    [
      'under a file',
      () => {
        // No folder can be created beneath a regular file, so keeping the pair has to fail here.
        const blocker = join(root, `file-${n++}`);
        writeFileSync(blocker, '');
        return join(blocker, 'data');
      },
    ],
    // Where a recursive mkdir never settles.
    ['under /proc', () => `/proc/corla-nope-${process.pid}-${n++}`],
  ] as const) {
    it(`still serves a pair for the run when the data folder is ${name}`, async () => {
      const made = await keptCertificate(folder(), hosts);
      assert.equal(made.spkiPin, pinOfCertificate(made.cert));
    });
  }

  /** The certificate the door hands a client that names `servername` (none: no name). */
  const servedBy = (port: number, servername?: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const socket = connect(
        {
          host: '127.0.0.1',
          port,
          rejectUnauthorized: false,
          ...(servername ? { servername } : {}),
        },
        () => {
          // Read before the socket is ended, while the peer's certificate is still available;
          // `raw` is its DER form.
          resolve(socket.getPeerCertificate().raw);
          socket.end();
        },
      );
      socket.on('error', reject);
    });

  it('is what the front door serves, so the pin names the key on the wire', async () => {
    const dir = freshDir();
    const certificate = await keptCertificate(dir, hosts);
    const door = await startFrontDoor({ mode: { kind: 'routes' }, certificate });
    try {
      assert.equal(door.spkiPin, certificate.spkiPin);
      assert.equal(pinOfCertificate(await servedBy(door.port, hosts[0])), certificate.spkiPin);
    } finally {
      await door.close();
    }
  });

  it('on a first start, is signed while the run goes on: the pin comes first, a handshake waits', async () => {
    const dir = freshDir();
    const pending = await keptCertificateSoon(dir, hosts);
    let sign!: (pem: string) => void;
    // The executor runs at once, so `sign` is set before its use below. The test thereby decides
    // when the door gets its certificate.
    const cert = new Promise<string>((resolve) => (sign = resolve));
    const door = await startFrontDoor({
      mode: { kind: 'routes' },
      certificate: { ...pending, cert },
    });
    try {
      let served: Buffer | undefined;
      // Not awaited here: this handshake can finish only after `sign` is called further down, so
      // waiting now would hang.
      const early = servedBy(door.port, hosts[0]).then((raw) => (served = raw));
      await sleep(100);
      assert.equal(served, undefined, 'no handshake before the certificate');
      sign(await pending.cert);
      await door.ready;
      assert.equal(pinOfCertificate(await early), pending.spkiPin);
      assert.equal(pinOfCertificate(await servedBy(door.port)), pending.spkiPin, 'without a name');
      assertKept(dir, await keptCertificate(dir, hosts));
      assert.equal((await keptCertificate(dir, hosts)).spkiPin, pending.spkiPin);
    } finally {
      await door.close();
    }
  });

  it('on a first start, a certificate that cannot be made fails the door’s readiness', async () => {
    const pending = await keptCertificateSoon(freshDir(), hosts);
    // Lets the real signing finish first; the door is then given a promise that has already failed
    // in its place.
    await pending.cert;
    const door = await startFrontDoor({
      mode: { kind: 'routes' },
      certificate: { ...pending, cert: Promise.reject(new Error('no signer')) },
    });
    try {
      // The door itself starts despite the failure, which surfaces through `ready`; it still has
      // to be closed.
      await assert.rejects(door.ready, /no signer/);
    } finally {
      await door.close();
    }
  });
});
