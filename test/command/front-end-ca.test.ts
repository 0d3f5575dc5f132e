// `--front-end-ca` is checked as the options are read: a file that cannot serve ends the run with
// the bad options' status and says what is wrong with it.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { generate } from 'selfsigned';
import { parseOptions } from '../../src/command/shell-options.js';
import { commandArgs } from '../e2e/shell-process.js';

/**
 * One folder holds every file, link and FIFO of these tests. They are written while the tests are
 * being set up, so the folder can go only in the file's last hook, when no test has them left to
 * read.
 */
const temp = mkdtempSync(join(tmpdir(), 'corla-ca-'));
after(() => rmSync(temp, { recursive: true, force: true }));

const dev = 'https://127.0.0.1:5173';
const { cert, private: key } = await generate([{ name: 'commonName', value: 'dev.test' }], {
  keySize: 2048,
});

/** A file of the test's folder with `text` in it. */
function file(name: string, text: string | Buffer): string {
  const path = join(temp, name);
  writeFileSync(path, text);
  return path;
}

describe('--front-end-ca', () => {
  // Node has no call that makes a FIFO, hence the `mkfifo` program. Opening one for reading
  // normally blocks until a writer comes, so an option check that simply read the path would hang
  // here.
  const fifo = join(temp, 'fifo');
  execFileSync('mkfifo', [fifo]);
  const folder = join(temp, 'folder');
  mkdirSync(folder);
  // Size alone is the fault: the certificate is good and the padding is exactly 1 MiB, so the
  // certificate in front takes the file over the limit.
  const big = file('big.pem', `${cert}\n${'#'.repeat(1024 * 1024)}`);
  // The kinds of file come first, then the contents. In the last row the `replace` puts `!!` where
  // the first 20 base64 characters of the second certificate were, so the first still reads and
  // the error must say `certificate 2`: the count starts at 1, and one good certificate does not
  // excuse a bad one.
  const refused: { name: string; path: string; error: RegExp }[] = [
    { name: 'a missing file', path: join(temp, 'missing.pem'), error: /cannot be read.*ENOENT/ },
    { name: 'a FIFO', path: fifo, error: /is a FIFO, not a regular file/ },
    { name: 'a folder', path: folder, error: /is a folder, not a regular file/ },
    { name: 'an endless device', path: '/dev/zero', error: /is a device, not a regular file/ },
    { name: 'a file over 1 MiB', path: big, error: /is larger than 1 MiB/ },
    { name: 'an empty file', path: file('empty.pem', ''), error: /holds no PEM certificate/ },
    { name: 'a text', path: file('notes.txt', 'my dev cert'), error: /holds no PEM certificate/ },
    { name: 'a private key alone', path: file('key.pem', key), error: /holds no PEM certificate/ },
    {
      name: 'a certificate block of garbage',
      path: file('garbage.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
      error: /certificate 1 cannot be read/,
    },
    {
      name: 'a good certificate followed by a broken one',
      path: file('half.pem', `${cert}\n${cert.replace(/\n[A-Za-z0-9+/]{20}/, '\n!!')}`),
      error: /certificate 2 cannot be read/,
    },
  ];
  for (const { name, path, error } of refused) {
    test(`refuses ${name}, naming the file`, () => {
      // The function form of the check holds two things at once: the message has the path in
      // backquotes, and it gives this row's reason.
      assert.throws(
        () => parseOptions(['--front-end', dev, '--front-end-ca', path]),
        (thrown: Error) => thrown.message.includes(`\`${path}\``) && error.test(thrown.message),
      );
    });
  }

  const accepted: { name: string; path: string; pem: string }[] = [
    { name: 'one certificate', path: file('one.pem', cert), pem: cert },
    {
      name: 'certificates among other text and a key',
      path: file('bundle.pem', `# dev\n${key}\n${cert}\n${cert}`),
      pem: `# dev\n${key}\n${cert}\n${cert}`,
    },
    { name: 'a link to a certificate', path: join(temp, 'link.pem'), pem: cert },
  ];
  // The table above only names the link's path. The link is made here, after `file` has written
  // its target; it must be followed when the kind of file is checked, as a link itself is no
  // regular file.
  symlinkSync(join(temp, 'one.pem'), join(temp, 'link.pem'));
  for (const { name, path, pem } of accepted) {
    test(`takes ${name}, and keeps the text it checked`, () => {
      const options = parseOptions(['--front-end', dev, '--front-end-ca', path]);
      assert.equal(options.frontEndCa, path);
      // The text kept is the file's own, whole: the comment line and the key of the bundle are
      // still in it.
      assert.equal(options.frontEndCaPem, pem);
    });
  }

  test('is refused with a folder to serve, or without a front end', () => {
    const ca = join(temp, 'one.pem');
    // The first arguments name a folder to serve, the second no front end at all. `one.pem` is a
    // good certificate, so the refusal cannot come from the file.
    for (const args of [['--front-end', 'demo'], []]) {
      assert.throws(
        () => parseOptions([...args, '--front-end-ca', ca]),
        /`--front-end-ca` is for an https dev server/,
        args.join(' '),
      );
    }
  });

  test('the command ends with the bad options’ status and the file’s fault, a FIFO too', async () => {
    const child = spawn(
      process.execPath,
      [...commandArgs, '--headless', '--front-end', dev, '--front-end-ca', fifo],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A start that hangs on the FIFO is ended, and fails the test below.
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    // A child killed by the guard exits with the code `null`, so the status check below fails and
    // shows whatever reached stderr.
    const code = await new Promise((resolve) => child.on('exit', resolve));
    clearTimeout(guard);
    assert.equal(code, 2, stderr);
    assert.match(stderr, /`--front-end-ca` `.*fifo` is a FIFO, not a regular file/);
  });
});
