// The shells of one program share its browser, and nothing else: each test's phone starts as a
// new one (storage, trace, bridge, display), and a page that crashes in one test leaves the next
// one whole.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ShellPool, withShell } from '../../src/fixture/index.js';
import type { Shell } from '../../src/index.js';
import { chromiumProcesses } from '../e2e/processes.js';

// The browser carries the program's temporary folder, by which its processes are found.
const temp = mkdtempSync(join(tmpdir(), 'corla-shared-'));
process.env['TMPDIR'] = temp;
const frontEnd = join(temp, 'front');
mkdirSync(frontEnd);
writeFileSync(join(frontEnd, 'index.html'), '<!doctype html><title>shared</title><p>a page</p>');
// The program's shared browser is still running here, and may write to its data folder under
// `temp` while the folder goes: the removal is tried again until nothing is left.
after(() => rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/** What the page keeps of the phone's storage, in every kind of it. */
const storageSeen = `(async () => {
  const db = await new Promise((ok, fail) => {
    const open = indexedDB.open('kept', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('things');
    open.onsuccess = () => ok(open.result);
    open.onerror = () => fail(open.error);
  });
  const things = await new Promise((ok) => {
    const get = db.transaction('things').objectStore('things').getAllKeys();
    get.onsuccess = () => ok(get.result);
  });
  db.close();
  return {
    local: localStorage.getItem('kept'),
    session: sessionStorage.getItem('kept'),
    cookie: document.cookie,
    indexedDb: things,
    caches: await caches.keys(),
  };
})()`;

const storageKept = `(async () => {
  localStorage.setItem('kept', 'yes');
  sessionStorage.setItem('kept', 'yes');
  document.cookie = 'kept=yes; max-age=3600';
  await (await caches.open('kept')).put('/kept', new Response('yes'));
  const db = await new Promise((ok) => {
    const open = indexedDB.open('kept', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('things');
    open.onsuccess = () => ok(open.result);
  });
  await new Promise((ok) => {
    const put = db.transaction('things', 'readwrite').objectStore('things').put(1, 'kept');
    put.onsuccess = ok;
  });
  db.close();
})()`;

const fresh = { local: null, session: null, cookie: '', indexedDb: [], caches: [] };

const browsers = () =>
  chromiumProcesses(temp)
    .filter((p) => p.browser)
    .map((p) => p.pid);
const browsersSeen: number[][] = [];

/** A test's phone, told apart from the others by what it leaves behind if it could. */
async function leaveEverything(shell: Shell): Promise<void> {
  await shell.waitFor('pageFinished');
  assert.deepEqual(await shell.eval(storageSeen), fresh);
  assert.deepEqual(shell.viewRect(), { x: 0, y: 0, width: 412, height: 915 });
  assert.equal(shell.events.filter((r) => r.event === 'bridge').length, 0);
  assert.equal(shell.events.filter((r) => r.event === 'load').length, 1, shell.traceText());
  await shell.eval(storageKept);
  await shell.eval("VimboShell.postMessage('fullscreen')");
  await shell.waitFor('bridge', (r) => r.text === 'fullscreen');
  await shell.waitFor('viewRect', (r) => r.width > r.height);
  await shell.setting({ darkMode: true });
  browsersSeen.push(browsers());
}

test(
  'a first test leaves storage, bridge words, a full-screen display and its trace',
  withShell({ frontEnd }, leaveEverything),
);

test(
  'the next test of the program finds none of it, on the same browser',
  withShell({ frontEnd }, async (shell) => {
    await leaveEverything(shell);
    assert.equal(browsersSeen.length, 2);
    assert.equal(browsersSeen[0]!.length, 1, 'one browser for the program');
    assert.deepEqual(browsersSeen[1], browsersSeen[0]);
  }),
);

test(
  'a test whose page crashes ends its own shell, saying why',
  withShell({ frontEnd }, async (shell) => {
    await shell.waitFor('pageFinished');
    await shell.eval(storageKept);
    // The only shell open: every renderer of the browser is its page's.
    const renderers = chromiumProcesses(temp).filter((p) => p.renderer);
    assert.notEqual(renderers.length, 0);
    for (const { pid } of renderers) process.kill(pid, 'SIGKILL');
    assert.equal(await shell.exited, 1, shell.traceText());
    assert.ok(
      shell.events.some((r) => r.event === 'error' && /the web view is gone/.test(r.message)),
      shell.traceText(),
    );
  }),
);

test(
  'the test after a crash has a whole phone on the same browser',
  withShell({ frontEnd }, async (shell) => {
    await leaveEverything(shell);
    assert.deepEqual(browsersSeen.at(-1), browsersSeen[0]);
  }),
);

test('a browser that dies is replaced for the tests after', async () => {
  for (const pid of browsers()) process.kill(pid, 'SIGKILL');
  await withShell({ frontEnd }, async (shell) => {
    await leaveEverything(shell);
    assert.notDeepEqual(browsersSeen.at(-1), browsersSeen[0]);
    assert.equal(browsersSeen.at(-1)!.length, 1);
  })(undefined);
});

test('a shell left open on the browser harms none started beside it', async () => {
  const pool = new ShellPool();
  try {
    const left = await pool.launchShell({ frontEnd });
    await left.waitFor('pageFinished');
    await left.eval(storageKept);
    // Busy in its page, and never closed by its test.
    void left.eval('for (const end = Date.now() + 3000; Date.now() < end; );').catch(() => {});
    const next = await pool.launchShell({ frontEnd });
    await next.waitFor('pageFinished', undefined, { timeout: 20_000 });
    assert.deepEqual(await next.eval(storageSeen), fresh);
    await next.close();
    assert.deepEqual(await left.eval('localStorage.getItem("kept")'), 'yes');
    assert.equal(left.hasEnded, false);
  } finally {
    await pool.close();
  }
});

/** Whether the page is online, and whether a request of its own goes through. */
const reachable = `fetch('/?probe=' + Math.random(), { cache: 'no-store' }).then(
  () => [navigator.onLine, true],
  () => [navigator.onLine, false],
)`;

test('a phone taken offline leaves the phones beside it on the browser online, and the next one', async () => {
  const pool = new ShellPool();
  try {
    const offline = await pool.launchShell({ frontEnd });
    const beside = await pool.launchShell({ frontEnd });
    await Promise.all([offline.waitFor('pageFinished'), beside.waitFor('pageFinished')]);
    await offline.network('offline');
    assert.deepEqual(await offline.eval(reachable), [false, false]);
    assert.deepEqual(await beside.eval(reachable), [true, true]);
    await offline.close();
    const next = await pool.launchShell({ frontEnd });
    await next.waitFor('pageFinished');
    assert.deepEqual(await next.eval(reachable), [true, true]);
    await Promise.all([next.close(), beside.close()]);
  } finally {
    await pool.close();
  }
});

test('a pool writes nothing to the user’s data folder, and its door’s key goes with it', async () => {
  const home = mkdtempSync(join(temp, 'home-'));
  const saved = process.env['XDG_DATA_HOME'];
  process.env['XDG_DATA_HOME'] = home;
  const before = new Set(readdirSync(temp));
  const pool = new ShellPool();
  try {
    const shell = await pool.launchShell({ frontEnd });
    await shell.waitFor('pageFinished');
    await shell.close();
  } finally {
    await pool.close();
    process.env['XDG_DATA_HOME'] = saved;
  }
  assert.deepEqual(readdirSync(home), []);
  assert.deepEqual(
    readdirSync(temp).filter((name) => !before.has(name) && name.startsWith('corla-shell-data-')),
    [],
  );
});
