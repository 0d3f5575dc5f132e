// The front-end team's daily loop through the whole command: a real Vite dev server behind
// `--front-end URL` with its hot updates, a folder that reloads on save, and the failures said.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServer as createViteServer } from 'vite';
import { closedPort } from '../front-door/client.js';
import { ShellProcess } from './shell-process.js';

const viteIndex = `<!doctype html><title>vite</title><script type="module" src="./main.js"></script>`;
/**
 * `__boot` is drawn once per document, so it stays the same through a hot update and changes on a
 * reload. Accepting `./counter.js` here hands the new module to the callback without running this
 * one again; without it Vite would reload the page.
 */
const viteMain = `import { value } from './counter.js';
window.__boot = Math.random();
window.__value = value;
if (import.meta.hot) {
  import.meta.hot.accept('./counter.js', (m) => { window.__value = m.value; });
}
`;

test('a Vite dev server under a path: the page loads through the shell and hot updates reach it', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'corla-vite-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, 'index.html'), viteIndex);
  writeFileSync(join(root, 'main.js'), viteMain);
  writeFileSync(join(root, 'counter.js'), `export const value = 'one';\n`);
  // `configFile: false` keeps Vite from looking for a config file, and the base puts the whole
  // server under `/app/`.
  const vite = await createViteServer({
    root,
    base: '/app/',
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  t.after(() => vite.close());
  const { port } = vite.httpServer?.address() as AddressInfo;

  const shell = new ShellProcess(['--front-end', `http://127.0.0.1:${port}/app/`]);
  t.after(() => shell.stop());
  await shell.next('pageFinished');
  // The value is set by a module script, so it is waited for, not read once.
  await shell.until('window.__value', 'one');
  assert.equal(
    await shell.eval('location.href'),
    'https://front.corla.test/?channel=official&shell=android',
  );
  // Read before the file changes, to be compared after the update.
  const boot = await shell.eval('window.__boot');

  writeFileSync(join(root, 'counter.js'), `export const value = 'two';\n`);
  await shell.until('window.__value', 'two', 20_000);
  // The new value together with the old number proves that the module was swapped within the same
  // document.
  assert.equal(await shell.eval('window.__boot'), boot, 'a hot update, not a reload');
  assert.equal(
    shell.records.some((r) => r.event === 'error'),
    false,
    JSON.stringify(shell.records.filter((r) => r.event === 'error')),
  );
});

test('a folder: a saved file reloads the page, with its load record; not with --no-reload', async (t) => {
  // Each round has its own folder and shell, so the reload of the first cannot touch the second.
  for (const reload of [true, false]) {
    const root = mkdtempSync(join(tmpdir(), 'corla-folder-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    writeFileSync(join(root, 'index.html'), '<title>one</title><script src="app.js"></script>');
    writeFileSync(join(root, 'app.js'), 'window.__boot = Math.random();');
    const shell = new ShellProcess(['--front-end', root, ...(reload ? [] : ['--no-reload'])]);
    t.after(() => shell.stop());
    await shell.next('pageFinished');
    const boot = await shell.settledEval('window.__boot');
    // The watcher's first scan of the folder must be over before a change counts.
    await sleep(500);
    // Only the title changes. `app.js` stays as it was, but a reload runs it again and draws a new
    // `__boot`.
    writeFileSync(join(root, 'index.html'), '<title>two</title><script src="app.js"></script>');
    if (reload) {
      // The record must show the shell's own address with its query, so the reload opens the same
      // page as the first load.
      await shell.next(
        'load',
        (r) => r.url === 'https://front.corla.test/?channel=official&shell=android',
      );
      await shell.next('pageFinished');
      await shell.until('document.title', 'two');
      assert.notEqual(await shell.eval('window.__boot'), boot);
    } else {
      // That nothing happens cannot be waited for, so a full second is allowed before looking; the
      // old title and the old number then show that the document stayed.
      await sleep(1000);
      assert.equal(await shell.eval('document.title'), 'one');
      assert.equal(await shell.eval('window.__boot'), boot);
    }
  }
});

test('a dev server that is down: a readable page in the web view and one error record', async (t) => {
  // Nothing listens on this port, so the connection is refused at once.
  const port = await closedPort();
  const shell = new ShellProcess(['--front-end', `http://127.0.0.1:${port}/`]);
  t.after(() => shell.stop());
  const error = await shell.next('error');
  // The dots are escaped to match only themselves, and the message must hold the address with its
  // port before the cause.
  assert.match(String(error.message), new RegExp(`127\\.0\\.0\\.1:${port}/.*ECONNREFUSED`));
  // The error page is a page like any other, so its load finishes and its text can be read.
  await shell.next('pageFinished');
  assert.match(String(await shell.settledEval('document.body.innerText')), /ECONNREFUSED/);
  // 238 in each channel is `#eee`: the text is light.
  assert.equal(await shell.eval('getComputedStyle(document.body).color'), 'rgb(238, 238, 238)');
  // The pause gives a second error record time to appear; counted at once, a late repeat would be
  // missed.
  await sleep(500);
  assert.equal(shell.records.filter((r) => r.event === 'error').length, 1);
});
