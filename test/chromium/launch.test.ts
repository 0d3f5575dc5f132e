// The browser is started on its pipe by us: a browser that cannot start fails the launch and
// leaves no profile behind; a closed one leaves no process and no profile.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ChromiumBrowser } from '../../src/platform/chromium/browser.js';

/**
 * Holds each fake executable together with its noted arguments, so the one recursive removal
 * clears both.
 */
const work = mkdtempSync(join(tmpdir(), 'corla-launch-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing: the call only checks that the process can be signalled, and throws
 * when it cannot.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A negative pid addresses the process group with that id, so this stays true while any member
 * remains, even after the leader is gone.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** An executable that notes its arguments, then does `body`. */
function fakeBrowser(name: string, body: string): { path: string; args: () => string[] } {
  const path = join(work, name);
  const noted = join(work, `${name}.args`);
  // The arguments are written before `body` runs, so they can be read even when the body exits at
  // once.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${noted}'\n${body}\n`);
  chmodSync(path, 0o755);
  return { path, args: () => readFileSync(noted, 'utf8').split('\n') };
}

const profileOf = (args: string[]) =>
  args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? '';

describe('starting the browser on its pipe', () => {
  // The second body closes descriptors 3 and 4 but sleeps on for 30 s, so its failure has to come
  // from the closed pipe and not from an exit.
  for (const [name, body, error] of [
    ['a browser that ends at once', 'exit 3', /ended as it started/],
    ['a browser that closes its pipe and stays', 'exec 3>&- 4>&-; sleep 30', /closed|gone/i],
  ] as const) {
    it(`fails for ${name}, and its profile goes`, async () => {
      const fake = fakeBrowser(name.replaceAll(' ', '-'), body);
      await assert.rejects(
        ChromiumBrowser.launch({ executablePath: fake.path, protocolTimeoutMs: 5000 }),
        error,
      );
      const profile = profileOf(fake.args());
      // `profileOf` gives an empty string when the switch is absent, and `existsSync('')` is
      // false; without this check the next assertion would pass with no profile at all.
      assert.ok(profile, 'the browser was given a profile');
      assert.equal(existsSync(profile), false, 'the profile is gone');
    });
  }

  it('fails for a missing executable', async () => {
    await assert.rejects(
      ChromiumBrowser.launch({ executablePath: join(work, 'no-such-browser') }),
      /ENOENT/,
    );
  });

  it('closes the browser with all its processes and its profile', async () => {
    const browser = await ChromiumBrowser.launch();
    const pid = browser.pid ?? NaN;
    // Arguments are separated by NUL bytes here. They must be read before the close, because the
    // entry vanishes with the process.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const profile = profileOf(cmdline);
    assert.ok(existsSync(profile));
    await browser.close();
    assert.equal(alive(pid), false, 'the browser is gone');
    // Killed helpers linger as zombies until the system reaps them.
    for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(groupAlive(pid), false, 'no process of its group is left');
    assert.equal(existsSync(profile), false, 'the profile is gone');
  });
});
