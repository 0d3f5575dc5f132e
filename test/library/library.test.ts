/*
 * Runs the public launch API end to end: driving the demo, running raw commands, the wording of
 * errors, the preview, refused options, phone sizes and kept storage. Most tests get their shell
 * from `withShell`, which closes it and adds the trace to a failure; the others call `launchShell`
 * and close the shell themselves. Waits search the records already in the trace as well as new
 * ones, so a test that expects an event a second time passes `since`, an index into
 * `shell.events`. The sites and data folders made here live under one temporary folder, removed at
 * the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { withShell } from '../../src/fixture/index.js';
import type { Shell } from '../../src/index.js';
import { launchShell } from '../../src/index.js';
import { insetsFor } from '../../src/platform/device/profile.js';
import type { PhoneChoice } from '../../src/platform/device/profiles.js';
import { choosePhone, phoneProfiles } from '../../src/platform/device/profiles.js';
import { eventually } from '../fixtures/wait.js';

const temp = mkdtempSync(join(tmpdir(), 'corla-library-'));
after(() => rmSync(temp, { recursive: true, force: true }));

describe('launchShell on the demo', () => {
  test(
    'drives the phone: waits, evaluates, taps a page element, goes back, home and turns',
    withShell({ frontEnd: 'demo' }, async (shell) => {
      const finished = await shell.waitFor('pageFinished', (r) => r.url.includes('shell=android'));
      assert.match(finished.url, /^https:\/\/front\.corla\.test\//);
      assert.equal(await shell.eval('document.title'), 'Vimbo demo');
      assert.deepEqual(shell.viewRect(), { x: 0, y: 0, width: 412, height: 915 });

      await shell.tapElement('a.video-item');
      await shell.waitFor('pageFinished', (r) => r.url.includes('#/video/'));
      assert.match(String(await shell.eval('location.hash')), /^#\/video\//);

      // Without this mark the wait for a `pageFinished` outside `#/video/` would be met at once by
      // the demo's first load. The mark is taken before `back()`, so that nothing it causes is
      // missed.
      const since = shell.events.length;
      await shell.back();
      await shell.waitFor('script', (r) => r.text.includes('history.back()'), { since });
      await shell.waitFor('pageFinished', (r) => !r.url.includes('#/video/'), { since });
      assert.equal(await shell.eval('location.hash'), '');

      await shell.home();
      await shell.waitFor('lifecycle', (r) => r.state === 'paused', { since });
      await shell.resume();
      await shell.waitFor('lifecycle', (r) => r.state === 'resumed', { since });
      await shell.setting({ darkMode: true });
      await shell.waitFor('settings', (r) => r.darkMode === true);
      // Nothing is read back: the step passes if the command is accepted without an error.
      await shell.type('x');
      // An exception thrown in the page must reject the promise here, with the command's name and
      // the page's error type.
      await assert.rejects(shell.eval('null.x'), /`eval`: .*TypeError/);
    }),
  );

  test(
    'run gives any command the library takes as its line has it; a bad one rejects with its error',
    withShell({ frontEnd: 'demo' }, async (shell) => {
      await shell.waitFor('pageFinished');
      await shell.run({ cmd: 'setting', highContrast: true });
      await shell.waitFor('settings', (r) => r.highContrast === true);
      assert.equal(await shell.eval('1 + 1'), 2);
      // The promise in the page never settles, so only the command's own limit of 300 ms can end
      // it.
      await assert.rejects(
        shell.run({ cmd: 'eval', script: 'new Promise(() => {})', timeoutMs: 300 }),
        /`eval`: .*300 ms/,
      );
      // The cast lets a value that the types forbid through, so that the check made at run time is
      // what answers.
      await assert.rejects(
        shell.run({ cmd: 'rotate', to: 'sideways' } as never),
        /`rotate`: `to` must be one of portraitUp/,
      );
    }),
  );

  test(
    'rejects a tap on a selector that matches nothing, and a wait that runs out',
    withShell({ frontEnd: 'demo' }, async (shell) => {
      await shell.waitFor('pageFinished');
      await assert.rejects(
        shell.tapElement('#no-such-thing', { timeout: 300 }),
        /`#no-such-thing`/,
      );
      // Both parts must hold: the message names the event and the limit, and the tail shows what
      // did happen. The `s` flag lets `.*` run over line ends, as `pageFinished` need not be in
      // the first record shown.
      await assert.rejects(
        shell.waitFor('bridge', (r) => r.text === 'never', { timeout: 300 }),
        (error: Error) =>
          /no matching `bridge` record within 300 ms/.test(error.message) &&
          /last records:\n.*"event":"pageFinished"/s.test(error.message),
      );
    }),
  );

  test(
    'a wait that runs out shows its near misses, and its stack names the caller',
    withShell({ frontEnd: 'demo' }, async (shell) => {
      await shell.waitFor('pageFinished');
      // Posted with a capital P, while the first case below waits for `playing`: the record is of
      // the right event and fails only the predicate, which makes it a near miss.
      await shell.eval('window.VimboShell.postMessage("Playing")');
      await shell.waitFor('bridge');
      const cases = [
        {
          // Records of the event came, and none matched: those are shown.
          wait: () => shell.waitFor('bridge', (r) => r.text === 'playing', { timeout: 300 }),
          message:
            /^no matching `bridge` record within 300 ms; near misses, the `bridge` records that did not match:\n\{"t":\d+,"event":"bridge","text":"Playing"[^\n]*\}\nlast records:/,
        },
        {
          // None of the event at all: there is nothing to show but the last records.
          wait: () => shell.waitFor('viewRect', (r) => r.width === 1, { timeout: 300, since: 1e9 }),
          message: /^no matching `viewRect` record within 300 ms; last records:/,
        },
        {
          // With no predicate the message says "no" rather than "no matching", since any
          // `screenshot` record would have done.
          wait: () => shell.waitFor('screenshot', undefined, { timeout: 300 }),
          message: /^no `screenshot` record within 300 ms; last records:/,
        },
      ];
      for (const { wait, message } of cases) {
        // The two handlers are passed to one `then`, so the failure raised when a wait succeeds is
        // not caught by the second and still fails the test.
        const error = await wait().then(
          () => assert.fail('the wait did not run out'),
          (thrown: Error) => thrown,
        );
        assert.match(error.message, message);
        // The stack goes through this file, the caller, not only the library's timer.
        assert.match(error.stack ?? '', /^Error: no /);
        // An error made inside a timer would have a stack without the test in it, and its reader
        // could not tell which wait ran out.
        assert.match(error.stack ?? '', /library\.test\.ts:\d+:\d+/);
      }
    }),
  );
});

test("withShell: a failing test's error carries the shell's last records; the shell is closed", async () => {
  // Kept outside the body so that the shell can be looked at after `withShell` has finished with
  // it.
  let used: Shell | undefined;
  const body = withShell({ frontEnd: 'demo' }, async (shell) => {
    used = shell;
    await shell.waitFor('pageFinished');
    throw new Error('the test failed');
  });
  // The wrapped body is called by hand, not given to `test`, so its failure can be caught and
  // examined. The test's own message must come first, then the trace.
  await assert.rejects(body(undefined), (error: Error) =>
    /^the test failed\n--- corla-shell trace \(last 30 records\) ---\n.*"event":"pageFinished"/s.test(
      error.message,
    ),
  );
  assert.equal(used?.hasEnded, true);
});

test('with the preview, gives its address', async () => {
  const shell = await launchShell({ frontEnd: 'demo', preview: true });
  try {
    // The address is on the loopback interface, with a port and one path segment that vary, so
    // only its shape is checked.
    assert.match(shell.previewUrl ?? '', /^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/$/);
    const page = await fetch(shell.previewUrl!);
    assert.equal(page.status, 200);
  } finally {
    await shell.close();
  }
});

describe('launchShell refuses bad input, with nothing left running', () => {
  // An empty file standing where a data folder is asked for, used by the last case below.
  const aFile = join(temp, 'a-file');
  writeFileSync(aFile, '');
  for (const { name, options, pattern } of [
    {
      name: 'a front end that does not exist',
      options: { frontEnd: join(temp, 'missing-site') },
      pattern: /missing-site/,
    },
    { name: 'an unknown device', options: { device: 'brick' }, pattern: /unknown device `brick`/ },
    {
      name: 'a phone in landscape',
      options: { device: '844x390@3' },
      pattern: /device `844x390@3`: give the size in portrait/,
    },
    { name: 'a bad cut-out', options: { cutout: 'big' }, pattern: /cut-out `big`/ },
    {
      name: 'a network of no profile',
      options: { network: '4g' },
      pattern: /`--network` takes one of none, fast-4g, slow-4g, 3g, offline/,
    },
    { name: 'a CPU slowdown below 1', options: { cpu: 0 }, pattern: /`--cpu` takes a number/ },
    {
      name: 'a data folder that is a file',
      options: { frontEnd: 'demo', dataDir: aFile },
      pattern: /the data folder `.*a-file` cannot be used/,
    },
  ]) {
    // The pattern must match the error of the rejected launch, so a refusal for some other reason
    // fails the case too.
    test(name, async () => {
      await assert.rejects(launchShell(options), pattern);
    });
  }
});

describe('devices', () => {
  const probe = join(temp, 'probe');
  rmSync(probe, { recursive: true, force: true });
  // The page reports its size and the safe area the toolkit gives it.
  const page = `<!doctype html><meta name="viewport" content="width=device-width, viewport-fit=cover">
    <div id="p" style="position:fixed;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)"></div>`;
  // Every built-in profile is covered by name, so a newly added one is tested without a change
  // here. The two sizes written out cover a custom phone, plain and then with a cut-out and
  // gesture navigation.
  const phones: { name: string; choice: PhoneChoice }[] = [
    ...phoneProfiles.map(({ name }) => ({ name, choice: { device: name } })),
    { name: '390x844@3', choice: { device: '390x844@3' } },
    {
      name: '390x844@3, a notch and gesture navigation',
      choice: { device: '390x844@3', cutout: '160x34', navigation: 'gesture' },
    },
  ];
  for (const { name, choice } of phones) {
    // Resolved from the same choice the launch gets, so the expected numbers come from the profile
    // and are not repeated by hand.
    const profile = choosePhone(choice);
    test(`${name}: laid out at its size, the page sees its safe area`, async () => {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(probe, { recursive: true });
      writeFileSync(join(probe, 'index.html'), page);
      const shell = await launchShell({ frontEnd: probe, ...choice });
      try {
        await shell.waitFor('pageFinished');
        // The predicate ignores the record it is handed and looks through the whole trace: the
        // wait ends at an `answered` record once a `uiMode` one is there as well.
        await shell.waitFor('answered', () => shell.events.some((r) => r.event === 'uiMode'));
        // The view fills the whole screen; the bars and the cut-out reach the page as insets and
        // do not shrink it.
        assert.deepEqual(shell.viewRect(), {
          x: 0,
          y: 0,
          width: profile.width,
          height: profile.height,
        });
        const insets = insetsFor(profile, 'portraitUp', true);
        // In the order of the padding values the page reports: top, right, bottom, left.
        const expected = [insets.top, insets.right, insets.bottom, insets.left];
        // Tried again for up to 5 seconds, since the page may be laid out before its final insets
        // reach it.
        await eventually(async () => {
          const seen = await shell.eval(
            `(() => { const s = getComputedStyle(document.getElementById('p'));
              return [innerWidth, innerHeight, devicePixelRatio, ...[s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft].map(parseFloat)]; })()`,
          );
          // Seven numbers: for `390x844@3` they begin 390, 844, 3, and the four insets follow.
          assert.deepEqual(seen, [profile.width, profile.height, profile.pixelRatio, ...expected]);
        }, 5000);
      } finally {
        await shell.close();
      }
    });
  }
});

describe('--keep-profile', () => {
  const site = join(temp, 'storage-site');
  test('keeps cookies and local storage across runs; without it a run starts clean', async () => {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(site, { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>storage</title>');
    const dataDir = join(temp, 'kept-data');
    // Besides reading, this creates the object store `s` when the database is new. The write
    // further down opens version 1 with no upgrade handler, so it depends on this having run
    // first.
    const read = `new Promise((resolve) => {
      const open = indexedDB.open('kept', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onsuccess = () => {
        const get = open.result.transaction('s').objectStore('s').get('k');
        get.onsuccess = () => resolve([localStorage.getItem('visit'), document.cookie, get.result ?? null]);
      };
    })`;
    const first = await launchShell({ frontEnd: site, dataDir, keepProfile: true });
    await first.waitFor('pageFinished');
    assert.deepEqual(await first.eval(read), [null, '', null]);
    // `max-age` makes the cookie a persistent one; a session cookie would not be expected to
    // outlive the browser. The promise resolves on the transaction's `oncomplete`, so the stored
    // value is committed before the shell is closed.
    await first.eval(
      `localStorage.setItem('visit', '1'); document.cookie = 'seen=yes; max-age=3600';
      new Promise((resolve) => { const open = indexedDB.open('kept', 1);
        open.onsuccess = () => { const t = open.result.transaction('s', 'readwrite');
          t.objectStore('s').put('stored', 'k'); t.oncomplete = () => resolve(true); }; })`,
    );
    // Closed before the next launch, because both use the same data folder.
    await first.close();

    const second = await launchShell({ frontEnd: site, dataDir, keepProfile: true });
    await second.waitFor('pageFinished');
    assert.deepEqual(await second.eval(read), ['1', 'seen=yes', 'stored']);
    await second.close();

    // The same folder again but without `keepProfile`: what the earlier runs stored there must not
    // show, and a missing IndexedDB value reads as null through `?? null`.
    const clean = await launchShell({ frontEnd: site, dataDir });
    await clean.waitFor('pageFinished');
    assert.deepEqual(await clean.eval(read), [null, '', null]);
    await clean.close();
  });
});
