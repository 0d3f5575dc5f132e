// A dev server behind `--front-end URL` that is down, then started: the page that got the front
// door's error page loads by itself, and the trace says the server is back.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { test } from 'node:test';
import { launchShell } from '../../src/index.js';
import { closedPort } from '../front-door/client.js';

/** A dev server of the plainest kind: no client of its own in the page, so nothing reloads it. */
async function devServer(port: number, page: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/poll')) return res.writeHead(204).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

test('a dev server started after the shell, and again after it stopped: the page reloads by itself', async (t) => {
  const port = await closedPort();
  const shell = await launchShell({ frontEnd: `http://127.0.0.1:${port}/` });
  t.after(() => shell.close());
  await shell.waitFor('pageFinished');
  assert.equal(await shell.eval('document.title'), 'The front end cannot be reached');
  await shell.waitFor('error', (r) => /refused the connection/.test(r.message));

  let server = await devServer(port, '<title>dev</title><p>up');
  t.after(() => stop(server));
  let since = shell.events.length;
  const back = await shell.waitFor('frontEndBack', () => true, { since, timeout: 5000 });
  assert.deepEqual(
    { address: back.address, reloaded: back.reloaded },
    { address: `http://127.0.0.1:${port}/`, reloaded: true },
  );
  await shell.waitFor('pageFinished', () => true, { since });
  assert.equal(await shell.eval('document.title'), 'dev');

  // Stopped again: a reload gets the error page, said again; started again, the page is back.
  await stop(server);
  since = shell.events.length;
  await shell.reload();
  await shell.waitFor('error', (r) => /refused the connection/.test(r.message), { since });
  await shell.waitFor('pageFinished', () => true, { since });
  assert.equal(await shell.eval('document.title'), 'The front end cannot be reached');
  server = await devServer(port, '<title>dev again</title>');
  since = shell.events.length;
  await shell.waitFor('frontEndBack', (r) => r.reloaded, { since, timeout: 5000 });
  await shell.waitFor('pageFinished', () => true, { since });
  assert.equal(await shell.eval('document.title'), 'dev again');
});

test('a page that only lost its requests meanwhile is not reloaded: its own client decides', async (t) => {
  const port = await closedPort();
  // The page asks the server now and then, as a dev client does.
  const page = `<title>polling</title><script>
    window.loadedAt = performance.timeOrigin;
    setInterval(() => fetch('/poll').catch(() => {}), 100);
  </script>`;
  let server = await devServer(port, page);
  const shell = await launchShell({ frontEnd: `http://127.0.0.1:${port}/` });
  t.after(() => shell.close());
  await shell.waitFor('pageFinished');
  const loadedAt = await shell.eval('loadedAt');

  await stop(server);
  await shell.waitFor('error', (r) => /refused the connection/.test(r.message));
  server = await devServer(port, page);
  t.after(() => stop(server));
  const since = shell.events.length;
  const back = await shell.waitFor('frontEndBack', () => true, { timeout: 5000 });
  assert.equal(back.reloaded, false);
  assert.equal(await shell.eval('loadedAt'), loadedAt, 'the same document');
  assert.equal(
    shell.events.slice(since).some((r) => r.event === 'load'),
    false,
    'no load was asked for',
  );
});
