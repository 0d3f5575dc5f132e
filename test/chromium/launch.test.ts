// The browser is started on its pipe by us: a browser that cannot start fails the launch and
// leaves no profile behind; a closed one leaves no process and no profile.
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { ChromiumBrowser } from '../../src/platform/chromium/browser.js';
import { ChromiumWebViewFactory } from '../../src/platform/chromium/web-view-factory.js';
import { profileLockName, sweepStaleProfiles } from '../../src/platform/chromium/profile.js';
import { collectOutput, untilSaid } from '../fixtures/child-output.js';
import { eventually, holdsWithin, until } from '../fixtures/wait.js';

/**
 * Every script, padded folder and kept profile of this file is made below this one folder, so the
 * single removal after the last test clears what the tests leave standing, such as the kept
 * profiles that no test deletes.
 */
const work = mkdtempSync(join(tmpdir(), 'corla-launch-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing; the kernel only checks that the process could be signalled, and the
 * call throws when it does not exist. Each error counts as gone.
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
 * A negative id addresses the whole process group with that id, which here means the browser must
 * lead its own group. A helper that has outlived the browser, even as a zombie, still makes the
 * group answer, so this can be true while `alive` is already false.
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
function fakeBrowser(
  name: string,
  body: string,
): { path: string; args: () => string[]; tmp: () => string } {
  const path = join(work, name);
  const noted = join(work, `${name}.args`);
  // The notes are written before the body runs, so they exist even when the body exits at once.
  // TMPDIR takes the first line and each argument one line after it, which `lines` relies on:
  // index 0 is the folder, the rest are the arguments.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$TMPDIR" "$@" > '${noted}'\n${body}\n`);
  chmodSync(path, 0o755);
  // Read on each call and not when the fake is made, because the file exists only after the launch
  // has run the script.
  const lines = () => readFileSync(noted, 'utf8').split('\n');
  return { path, args: () => lines().slice(1), tmp: () => lines()[0] ?? '' };
}

/**
 * Gives the path behind the switch: `--user-data-dir=/tmp/p` yields `/tmp/p`. Without the switch
 * the result is the empty string, which callers must rule out before they check that the folder is
 * gone.
 */
const profileOf = (args: string[]) =>
  args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? '';

describe('starting the browser on its pipe', () => {
  // Each row is a test name, the shell body of the fake and what the rejection must match. An
  // object with `message` asks for the exact text: what follows the bracketed prefix of the FATAL
  // line, without the lines around it. The second row closes descriptors 3 and 4, the browser's
  // ends of the pipe, while its process lives on.
  for (const [name, body, error] of [
    ['a browser that ends at once', 'exit 3', /ended as it started/],
    ['a browser that closes its pipe and stays', 'exec 3>&- 4>&-; sleep 30', /closed|gone/i],
    [
      'a browser that ends at once and says why',
      // As Chromium says it: its fatal line among others, on standard error.
      `echo 'starting' >&2
       echo '[9:9:1230/164308.422208:FATAL:chrome/browser/process_singleton_posix.cc:313] Socket path too long: x/SingletonSocket.' >&2
       echo '[1230/164308.438185:ERROR:crashpad/file_io_posix.cc:145] open /sys/x: No such file' >&2
       exit 1`,
      { message: 'The browser ended as it started: Socket path too long: x/SingletonSocket.' },
    ],
    [
      'a browser whose last words come after it has ended',
      // A helper of its process group still writing as the browser's own process is gone.
      `(sleep 0.2; echo '[9:9:1230/164308.422208:FATAL:x.cc:1] Late reason.' >&2) &
       exit 1`,
      { message: 'The browser ended as it started: Late reason.' },
    ],
  ] as const) {
    it(`fails for ${name}, and its folders go`, async () => {
      const fake = fakeBrowser(name.replaceAll(' ', '-'), body);
      await assert.rejects(
        ChromiumBrowser.launch({ executablePath: fake.path, protocolTimeoutMs: 5000 }),
        error,
      );
      // The launch has already rejected here, so the folders must be gone with no further waiting.
      // The check that each path is not empty comes first, since `existsSync('')` is false and
      // would let a missing switch pass as a removed folder.
      const profile = profileOf(fake.args());
      assert.ok(profile, 'the browser was given a profile');
      assert.equal(existsSync(profile), false, 'the profile is gone');
      assert.ok(fake.tmp(), 'the browser was given a temporary folder');
      assert.equal(existsSync(fake.tmp()), false, 'its temporary folder is gone');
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
    // Without a pid the NaN ends up in the path `/proc/NaN/cmdline`, and reading that throws, so
    // the later checks never run on a process that was not there.
    const pid = browser.pid ?? NaN;
    // Linux keeps the arguments separated by NUL characters. They have to be read while the
    // browser runs, as the entry under /proc goes with the process.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const profile = profileOf(cmdline);
    assert.ok(existsSync(profile));
    await browser.close();
    // Checked without a wait: `close` may resolve only after the browser's own process has ended.
    // Only the helpers of its group get extra time below.
    assert.equal(alive(pid), false, 'the browser is gone');
    // Killed helpers linger as zombies until the system reaps them.
    await until(() => !groupAlive(pid), 'no process of its group is left', 2000);
    assert.equal(existsSync(profile), false, 'the profile is gone');
  });

  it('closes at once after launch, with its first page still opening, and leaves no error behind', async () => {
    const unhandled: unknown[] = [];
    // One list takes both the errors the factory reports and the rejections nobody handles, so a
    // failure of the interrupted page opening shows up whichever way it comes out.
    const note = (error: unknown) => unhandled.push(error);
    process.on('unhandledRejection', note);
    try {
      const factory = await ChromiumWebViewFactory.launch({
        bridgeOrigins: ['https://front.corla.test'],
        reportError: note,
      });
      await factory.close();
      // A rejection left over from the opening page would surface only after `close` has resolved;
      // half a second gives it time to reach the list.
      await sleep(500);
      assert.deepEqual(unhandled.map(String), []);
    } finally {
      // With this listener in place Node no longer fails on an unhandled rejection, so it must
      // come off again or it would hide such errors in the tests that follow.
      process.off('unhandledRejection', note);
    }
  });
});

/** The environment of a process of ours, by name. */
function environOf(pid: number): Map<string, string> {
  // Entries are `NAME=value` separated by NUL, and each is cut at its first `=` only, so `A=b=c`
  // gives `A` the value `b=c`. This is the environment the process was started with, not later
  // changes.
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  return new Map(entries.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
}

/**
 * Both values come from /proc, so this has to be called before the browser is closed or killed;
 * afterwards the read throws.
 */
const foldersOf = (pid: number) => ({
  profile: profileOf(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')),
  tmp: environOf(pid).get('TMPDIR') ?? '',
});

/** Waits a while for the group of `pid` to be gone; what is then left the test looks at. */
async function gone(pid: number): Promise<void> {
  await holdsWithin(() => !groupAlive(pid), 5000);
}

// macOS gives a TMPDIR of about 49 characters, CI runners nest theirs deeper; a Unix socket's
// path has at most 107 bytes, and Chromium's singleton socket lies in its temporary folder.
describe('a long temporary folder', () => {
  const long = join(work, 'long-');
  // Pads the name to exactly 100 characters. With `/tmp` as the system's folder, `long` is
  // `/tmp/corla-launch-` plus six random characters plus `/long-`, 30 in all, and 70 times `x`
  // follows. A prefix longer than 100 would make `repeat` throw.
  const longTmp = long + 'x'.repeat(100 - long.length);
  mkdirSync(longTmp);
  const holder = fileURLToPath(new URL('../fixtures/browser-holder.ts', import.meta.url));

  async function underLongTmp<T>(body: () => Promise<T>): Promise<T> {
    const before = process.env['TMPDIR'];
    process.env['TMPDIR'] = longTmp;
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and put
      // TMPDIR back while the body is still working.
      return await body();
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was not set before is deleted instead.
      if (before === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = before;
    }
  }

  it('of 100 characters starts the browser, whose folders go with it', async () => {
    assert.equal(longTmp.length, 100);
    await underLongTmp(async () => {
      const browser = await ChromiumBrowser.launch();
      const pid = browser.pid ?? NaN;
      const { profile, tmp } = foldersOf(pid);
      assert.ok(profile.startsWith(`${longTmp}/`), `the profile ${profile} is in TMPDIR`);
      assert.ok(existsSync(tmp), 'the browser has a temporary folder of its own');
      assert.notEqual(tmp, longTmp);
      await browser.close();
      await gone(pid);
      assert.equal(existsSync(profile), false, 'the profile is gone');
      assert.equal(existsSync(tmp), false, 'the temporary folder is gone');
    });
  });

  it("of a run killed with -9 leaves folders that the next run's sweep removes", async () => {
    // The run needs a process of its own to be killed, and it gets the long folder through its
    // environment, leaving this process's TMPDIR alone.
    const child = spawn(process.execPath, ['--import', 'tsx', holder], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: longTmp },
    });
    const out = collectOutput(child);
    // Listening starts before the kill, so the exit event cannot slip by before somebody waits for
    // it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The pattern asks for the line end as well; otherwise a pid that arrives in two pieces, `12`
    // and then `34\n`, could be read as 12.
    await untilSaid(child, out, /^\d+\n/);
    const pid = Number(out().split('\n')[0]);
    const { profile, tmp } = foldersOf(pid);
    child.kill('SIGKILL');
    await exited;
    // The browser ends once its pipe is gone; nothing of its run removed its folders.
    await gone(pid);
    // Its temporary folder lies in the system's, where any run starting meanwhile sweeps it.
    assert.ok(existsSync(profile), 'a killed run cannot remove its folders');
    // The sweep needs the same TMPDIR as the killed run, whose profile lies there. It is called
    // inside the body, while the variable is set; `Promise.resolve` only gives its result the
    // shape `underLongTmp` takes.
    const removed = await underLongTmp(() => Promise.resolve(sweepStaleProfiles()));
    assert.deepEqual(
      [existsSync(profile), existsSync(tmp)],
      [false, false],
      `swept: ${removed.join(', ')}`,
    );
  });
});

describe('a kept profile', () => {
  // An absolute URL, because the script passed with `--eval` further down has no file of its own
  // from which a relative import could be resolved.
  const browserModule = new URL('../../src/platform/chromium/browser.ts', import.meta.url).href;

  for (const [name, make] of [
    ['a new folder', () => {}],
    [
      'a folder an earlier run left open to others',
      (dir: string) => {
        mkdirSync(dir, { mode: 0o755 });
        // The mode given to `mkdirSync` is cut by the umask: with 077 the folder would come out as
        // 700 and the test would prove nothing. `chmodSync` is not subject to it.
        chmodSync(dir, 0o755);
      },
    ],
  ] as const) {
    it(`is open to us alone: ${name}`, async () => {
      const dir = mkdtempSync(join(work, 'kept-'));
      // Only the unique name is wanted: in the first case the launch has to create the folder
      // itself, in the second `make` does.
      rmSync(dir, { recursive: true });
      make(dir);
      const browser = await ChromiumBrowser.launch({ profileDir: dir });
      try {
        // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, printed as `700`.
        // It is checked again after the close, so shutting down may not widen it either.
        assert.equal((statSync(dir).mode & 0o777).toString(8), '700');
      } finally {
        await browser.close();
      }
      assert.equal((statSync(dir).mode & 0o777).toString(8), '700');
    });
  }

  // Process ids come round again: in a container started afresh the run may well have the id of
  // the one killed before, and on a long-running machine another process may have it.
  for (const [name, holder] of [
    ["left by a killed run with this process's id", () => ({ pid: process.pid, since: 'then' })],
    [
      'naming a live process that is not the run that wrote it',
      () => ({ pid: process.ppid, since: 'then', started: '1' }),
    ],
  ] as const) {
    it(`is taken over from a lock ${name}`, async () => {
      const dir = mkdtempSync(join(work, 'kept-'));
      // The lock lies there before the launch. No assertion is needed after it, since a lock that
      // was respected would reject the launch and fail the test.
      writeFileSync(join(dir, profileLockName), JSON.stringify(holder()));
      const browser = await ChromiumBrowser.launch({ profileDir: dir });
      await browser.close();
    });
  }

  it('keeps its own browser-wide settings, and HTTP authentication stays off in it', async () => {
    const dir = mkdtempSync(join(work, 'kept-'));
    writeFileSync(
      join(dir, 'Local State'),
      JSON.stringify({ auth: { server_allowlist: 'kept' }, corla: { mark: 1 } }),
    );
    const browser = await ChromiumBrowser.launch({ profileDir: dir });
    await browser.close();
    // Read after the close, so that whatever the browser writes to this file as it ends is
    // included: the foreign keys must have survived both the launch and the browser's own saving.
    const state = JSON.parse(readFileSync(join(dir, 'Local State'), 'utf8')) as {
      auth?: Record<string, unknown>;
      corla?: unknown;
    };
    assert.deepEqual(
      [state.auth?.['schemes'], state.auth?.['server_allowlist'], state.corla],
      ['', 'kept', { mark: 1 }],
    );
  });

  it('is refused to a second browser of the same process', async () => {
    const dir = mkdtempSync(join(work, 'kept-'));
    const browser = await ChromiumBrowser.launch({ profileDir: dir });
    try {
      await assert.rejects(ChromiumBrowser.launch({ profileDir: dir }), {
        message: `The kept profile \`${dir}\` is in use by this process already`,
      });
    } finally {
      await browser.close();
    }
  });

  it('in use by another run says which run; once that run is killed, the next takes it', async () => {
    const dir = join(mkdtempSync(join(work, 'kept-')), 'browser-profile');
    // Paths go in through `JSON.stringify`, which makes them valid string literals whatever they
    // contain. `started` is written only after the launch has resolved, so by then the profile is
    // taken, and the interval keeps the process running until it is killed.
    const script = `const { ChromiumBrowser } = await import(${JSON.stringify(browserModule)});
      await ChromiumBrowser.launch({ profileDir: ${JSON.stringify(dir)} });
      process.stdout.write('started\\n');
      setInterval(() => {}, 1000);`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const out = collectOutput(child);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await untilSaid(child, out, /started/);
      await assert.rejects(ChromiumBrowser.launch({ profileDir: dir }), {
        message: new RegExp(
          `^The kept profile \`${dir}\` is in use by another run \\(process ${child.pid}, since `,
        ),
      });
    } finally {
      // In the `finally`, so that a failed assertion leaves no child behind either. Waiting for
      // the exit makes sure the process named in the lock is gone before the next launch looks at
      // it.
      child.kill('SIGKILL');
      await exited;
    }
    // The killed run's browser ends once its pipe is gone, and with it Chromium's own lock.
    await eventually(
      async () => {
        // Launch and close form one attempt: early ones may still meet the dying browser, and the
        // one that succeeds must not leave a browser running.
        const browser = await ChromiumBrowser.launch({ profileDir: dir });
        await browser.close();
      },
      20_000,
      200,
    );
  });
});
