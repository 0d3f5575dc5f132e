// The command under a temporary folder too long for Chromium's singleton socket (a Unix socket's
// path has at most 107 bytes): every browser it starts gets a short one of its own, which goes
// with the run.
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { holdsWithin } from '../fixtures/wait.js';
import { findChromium } from '../../src/platform/chromium/chromium-flags.js';
import { ShellProcess } from './shell-process.js';

function longTmp(t: { after(fn: () => void): void }): { temp: string; tmp: string } {
  const temp = mkdtempSync(join(tmpdir(), 'corla-long-tmp-'));
  t.after(() => rmSync(temp, { recursive: true, force: true }));
  const long = join(temp, 'l');
  const tmp = long + 'x'.repeat(100 - long.length);
  mkdirSync(tmp);
  return { temp, tmp };
}

const socketFits = (tmp: string) =>
  Buffer.byteLength(join(tmp, 'org.chromium.Chromium.XXXXXX', 'SingletonSocket')) <= 107;

// tsx, which runs the sources in tests, keeps its cache there too.
const leftIn = (dir: string) => readdirSync(dir).filter((name) => !name.startsWith('tsx-'));

test('under a TMPDIR of 100 characters the command starts, and its window has a short one', async (t) => {
  const { temp, tmp } = longTmp(t);
  // A display for `--open`, whose window is only noted: the phone's browser is the real one.
  const noted = join(temp, 'window.txt');
  const wrapper = join(temp, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh
case "$*" in
  *--app=*) printf '%s\\n' "$TMPDIR" "$@" > '${noted}'; exec sleep 60 ;;
esac
exec '${findChromium()}' "$@"
`,
  );
  chmodSync(wrapper, 0o755);
  const shell = new ShellProcess(['--front-end', 'demo', '--open'], {
    headless: false,
    env: { ...process.env, TMPDIR: tmp, DISPLAY: ':99', CHROMIUM_PATH: wrapper },
  });
  t.after(() => shell.stop());
  await shell.next('pageFinished', () => true, 60_000);
  await holdsWithin(() => existsSync(noted));
  const [windowTmp = '', ...args] = readFileSync(noted, 'utf8').split('\n');
  const profile = args.find((a) => a.startsWith('--user-data-dir='))?.split('=')[1] ?? '';
  assert.ok(socketFits(windowTmp), `the window's TMPDIR \`${windowTmp}\` is short`);
  assert.ok(existsSync(windowTmp) && existsSync(profile), 'the window has folders of its own');
  shell.send({ cmd: 'quit' });
  assert.equal(await shell.exited, 0, shell.stderr.join('\n'));
  assert.deepEqual(
    shell.records.filter((r) => r.event === 'error'),
    [],
  );
  assert.deepEqual([existsSync(windowTmp), existsSync(profile)], [false, false]);
  assert.deepEqual(leftIn(tmp), []);
});
