/*
 * Starts the preview server with a fake page and approaches it as a DevTools front end would, over
 * a WebSocket for protocol messages and over HTTP for the front end's files. The page's session is
 * one of two fakes, handed to the server as the function that opens it: one echoes calls and
 * counts how often it was opened, the other is fed by hand and can delay its opening. The first
 * group shares one server and checks addresses, relaying and refusals. The later groups start a
 * server for each test, to see when the front end is offered and what happens when either side
 * sends faster than the other takes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { RawProtocolChannel } from '../../src/preview/devtools.js';
import { servedFrontEndFolder } from '../../src/preview/devtools.js';
import { PreviewServer } from '../../src/preview/server.js';
import { until } from '../fixtures/wait.js';
import { FakeSource, RecordingControls } from './fake-source.js';

/** A page's protocol session that answers every call with its method, and counts attachments. */
class EchoChannels {
  /**
   * One instance serves a whole group of tests, so they compare this count with its value
   * beforehand and not with a fixed number.
   */
  opened = 0;
  /**
   * An arrow property keeps `this` when the server is given the bare `channels.open`.
   */
  open = (): Promise<RawProtocolChannel> => {
    this.opened++;
    const listeners: ((m: string) => void)[] = [];
    return Promise.resolve({
      send: (text) => {
        // The answer repeats the caller's id, by which a protocol client matches replies to calls:
        // id 7 with `Runtime.evaluate` comes back as id 7 with that method in its result.
        const { id, method } = JSON.parse(text) as { id: number; method: string };
        for (const l of listeners) l(JSON.stringify({ id, result: { method } }));
      },
      onMessage: (l) => void listeners.push(l),
      onEnd: () => {},
      close: () => Promise.resolve(),
    });
  };
}

/**
 * A refused handshake resolves with its HTTP status and an accepted one with the open socket, so
 * tests can compare refusals as plain values. Only a failure without any HTTP answer rejects.
 */
function connect(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number } | { socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      // Terminating a socket that is still connecting emits an error. The promise is already
      // settled by then, so the `reject` below has no effect, but the listener must be there.
      socket.terminate();
    });
    socket.on('open', () => resolve({ socket }));
    socket.on('error', reject);
  });
}

/** A GET with the headers the test chooses, Host included. */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A front end of two small files, in the layout of the built one. */
function fixtureFrontEnd(): string {
  const folder = mkdtempSync(join(tmpdir(), 'corla-devtools-'));
  // The word in this title is what the refusal test searches for, to show that no content of the
  // page leaked into a refusal.
  writeFileSync(join(folder, 'inspector.html'), '<!doctype html><title>DevTools</title>');
  writeFileSync(join(folder, 'main.js'), 'export {};');
  return folder;
}

describe('preview: the DevTools socket', () => {
  let server: PreviewServer;
  const channels = new EchoChannels();
  const frontEnd = fixtureFrontEnd();

  before(async () => {
    server = await PreviewServer.start({
      source: new FakeSource(),
      controls: new RecordingControls(),
      devtools: channels.open,
      devtoolsFrontEnd: frontEnd,
    });
  });
  after(async () => {
    await server.close();
    rmSync(frontEnd, { recursive: true, force: true });
  });

  // A function, because `server` is set only once the `before` hook has run. The server's URL ends
  // in a slash, so the route is simply appended to it.
  const socketUrl = () => `${server.url.replace('http:', 'ws:')}devtools`;

  it('gives the address of Chromium’s own front end on it', () => {
    assert.equal(
      server.devtoolsUrl,
      `devtools://devtools/bundled/inspector.html?ws=${socketUrl().slice('ws://'.length)}`,
    );
  });

  it('gives the address of the front end it serves, on the same socket', () => {
    assert.equal(
      server.inspectUrl,
      `${server.url}devtools/inspector.html?ws=${socketUrl().slice('ws://'.length)}`,
    );
  });

  it('relays the front end’s messages to the page’s session and back, from either front end', async () => {
    const { port } = server;
    // Accepted are DevTools' own origin, the preview's origin under the same name as the Host
    // asked, and no Origin at all. In the `localhost` row both headers change together; the
    // refusal test below covers the two disagreeing.
    const origins: { name: string; headers: Record<string, string>; url: string }[] = [
      { name: 'Chromium’s own', headers: { origin: 'devtools://devtools' }, url: socketUrl() },
      {
        name: 'the preview’s own',
        headers: { origin: `http://127.0.0.1:${port}` },
        url: socketUrl(),
      },
      {
        name: 'the preview’s own, by its other name',
        headers: { origin: `http://localhost:${port}`, host: `localhost:${port}` },
        url: socketUrl(),
      },
      { name: 'none', headers: {}, url: socketUrl() },
    ];
    for (const { name, headers, url } of origins) {
      const before = channels.opened;
      const opened = await connect(url, headers);
      assert.ok('socket' in opened, name);
      const { socket } = opened;
      // The listener is in place before the message is sent, so the answer cannot slip past.
      const answer = new Promise<string>((r) =>
        socket.once('message', (d: Buffer) => r(d.toString())),
      );
      socket.send(JSON.stringify({ id: 7, method: 'Runtime.evaluate', params: {} }));
      assert.deepEqual(
        JSON.parse(await answer),
        { id: 7, result: { method: 'Runtime.evaluate' } },
        name,
      );
      assert.equal(channels.opened, before + 1, name);
      socket.close();
    }
  });

  it('serves the front end’s files under the token, and its page links to it by the Host asked', async () => {
    const { port } = server;
    // The pathname is the token with a slash on either side, so paths below append to it directly.
    const token = new URL(server.url).pathname;
    const html = await get(port, `${token}devtools/inspector.html`);
    assert.deepEqual(
      [html.status, html.type, html.body],
      [200, 'text/html; charset=utf-8', '<!doctype html><title>DevTools</title>'],
    );
    const script = await get(port, `${token}devtools/main.js`);
    assert.deepEqual([script.status, script.type], [200, 'text/javascript; charset=utf-8']);
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const page = await get(port, token, { host });
      const link = /<a id="inspect"[^>]* href="([^"]+)"/.exec(page.body)?.[1];
      // The link carries the Host that was asked for: a page fetched as `localhost` points its
      // socket at `localhost`. Otherwise the front end's Origin and the socket's Host would
      // differ, and the socket would be refused.
      assert.equal(link, `devtools/inspector.html?ws=${host}${token}devtools`, host);
    }
  });

  it('refuses the front end’s files without the token, with a foreign Host, or outside its folder', async () => {
    const { port } = server;
    const token = new URL(server.url).pathname;
    // A wrong token or Host gives 403 even for a file that exists; 404 is seen only with a good
    // token. In the last row `%2f` is an encoded slash, so the way out of the folder shows only
    // after decoding.
    const cases: {
      name: string;
      path: string;
      headers?: Record<string, string>;
      status: number;
    }[] = [
      { name: 'no token', path: '/devtools/inspector.html', status: 403 },
      { name: 'a wrong token', path: `/${'A'.repeat(32)}/devtools/inspector.html`, status: 403 },
      {
        name: 'a foreign Host',
        path: `${token}devtools/inspector.html`,
        headers: { host: `evil.test:${port}` },
        status: 403,
      },
      { name: 'a file it lacks', path: `${token}devtools/missing.js`, status: 404 },
      { name: 'its folder, which is not listed', path: `${token}devtools/`, status: 403 },
      { name: 'a way out of it', path: `${token}devtools/..%2f..%2fpackage.json`, status: 403 },
    ];
    for (const { name, path, headers, status } of cases) {
      const reply = await get(port, path, headers);
      assert.equal(reply.status, status, name);
      // `"name"` would give away a `package.json` reached through the last case.
      assert.doesNotMatch(reply.body, /DevTools|"name"/, name);
    }
  });

  it('refuses, and attaches nothing, without the token or with a foreign Host or Origin', async () => {
    const before = channels.opened;
    const { port } = server;
    const good = socketUrl();
    // Each row spoils one part of a good request, so a wrong status points to one check. The
    // loopback rows show that being local is not enough: the Origin must match the Host in both
    // name and port.
    const cases: { name: string; url: string; headers: Record<string, string>; status: number }[] =
      [
        { name: 'no token', url: `ws://127.0.0.1:${port}/devtools`, headers: {}, status: 403 },
        {
          name: 'a wrong token',
          url: good.replace(/\/[\w-]{32}\//, `/${'A'.repeat(32)}/`),
          headers: {},
          status: 403,
        },
        { name: 'a foreign Host', url: good, headers: { host: `evil.test:${port}` }, status: 403 },
        {
          name: 'a web page’s Origin',
          url: good,
          headers: { origin: 'https://evil.test' },
          status: 403,
        },
        {
          name: 'the preview’s Origin by another name than the Host asked',
          url: good,
          headers: { origin: `http://localhost:${port}` },
          status: 403,
        },
        {
          name: 'another port of the loopback',
          url: good,
          headers: { origin: `http://127.0.0.1:${port + 1}` },
          status: 403,
        },
        {
          name: 'another route',
          url: good.replace(/devtools$/, 'input'),
          headers: {},
          status: 404,
        },
      ];
    for (const { name, url, headers, status } of cases) {
      const outcome = await connect(url, headers);
      // An accepted socket fails this comparison too, since the outcome would then hold `socket`
      // and no `status`.
      assert.deepEqual(outcome, { status }, name);
    }
    // Checked once after all the cases: a refusal has to come before the page's session is opened,
    // not after.
    assert.equal(channels.opened, before);
  });
});

describe('preview: the DevTools front end it serves', () => {
  // The front end is offered only when there is both a socket to attach to and a built page to
  // serve, and each row takes one of them away. The temporary folder exists, so the second row
  // tests for the page and not merely for a folder.
  const cases: { name: string; options: { devtools?: boolean; devtoolsFrontEnd?: string } }[] = [
    { name: 'without a socket', options: { devtoolsFrontEnd: servedFrontEndFolder } },
    { name: 'without a built front end', options: { devtools: true, devtoolsFrontEnd: tmpdir() } },
  ];
  for (const { name, options } of cases) {
    it(`is not offered ${name}: no address, no Inspect link, no files`, async (t) => {
      const server = await PreviewServer.start({
        source: new FakeSource(),
        controls: new RecordingControls(),
        devtools: options.devtools ? new EchoChannels().open : undefined,
        devtoolsFrontEnd: options.devtoolsFrontEnd,
      });
      t.after(() => server.close());
      assert.equal(server.inspectUrl, undefined);
      const token = new URL(server.url).pathname;
      const page = await get(server.port, token);
      // The preview page itself must go on working without the front end.
      assert.equal(page.status, 200);
      assert.doesNotMatch(page.body, /id="inspect"/);
      assert.equal((await get(server.port, `${token}devtools/inspector.html`)).status, 404);
    });
  }

  it('is the build’s by default: its page loads the inspector’s module', async (t) => {
    const server = await PreviewServer.start({
      source: new FakeSource(),
      controls: new RecordingControls(),
      devtools: new EchoChannels().open,
    });
    t.after(() => server.close());
    assert.ok(server.inspectUrl, 'run `npm run build` to build the front end');
    const token = new URL(server.url).pathname;
    for (const path of ['inspector.html', 'entrypoints/inspector/inspector.js']) {
      assert.equal((await get(server.port, `${token}devtools/${path}`)).status, 200, path);
    }
    const html = await get(server.port, `${token}devtools/inspector.html`);
    assert.match(html.body, /src="\.\/entrypoints\/inspector\/inspector\.js"/);
  });
});

/** A page's session that the test feeds by hand, and that says whether it was let go. */
class HeldChannels {
  /**
   * Undefined until the server asks for a session, which is what `opened` waits for.
   */
  channel: { emit(text: string): void; closed: boolean } | undefined;
  private release: (() => void) | undefined;
  /** With `hold`, the session opens only at `let()`, as a slow page's attach does. */
  constructor(private readonly hold = false) {}
  open = (): Promise<RawProtocolChannel> => {
    const listeners: ((m: string) => void)[] = [];
    const held = {
      closed: false,
      emit: (text: string) => listeners.forEach((l) => l(text)),
    };
    // Recorded before the hold is considered, so a test can watch `closed` on a session whose
    // opening is still pending.
    this.channel = held;
    const channel: RawProtocolChannel = {
      send: () => {},
      onMessage: (l) => void listeners.push(l),
      onEnd: () => {},
      close: () => {
        held.closed = true;
        return Promise.resolve();
      },
    };
    if (!this.hold) return Promise.resolve(channel);
    return new Promise((resolve) => (this.release = () => resolve(channel)));
  };
  /** The session, once the server has opened it. */
  async opened(): Promise<{ emit(text: string): void; closed: boolean }> {
    // The client may see its socket open before the server has asked for the session, so this
    // polls instead of reading the field at once.
    await until(() => this.channel !== undefined, 'the session opened', 30_000, 10);
    return this.channel!;
  }
  /**
   * Does nothing unless a held opening is pending, because `release` is set only then.
   */
  let(): void {
    this.release?.();
  }
}

describe('preview: a DevTools socket that falls behind', () => {
  const mib = 'x'.repeat(1024 * 1024);

  async function serve(channels: HeldChannels) {
    const server = await PreviewServer.start({
      source: new FakeSource(),
      controls: new RecordingControls(),
      devtools: channels.open,
    });
    const opened = await connect(`${server.url.replace('http:', 'ws:')}devtools`, {});
    assert.ok('socket' in opened);
    return { server, socket: opened.socket };
  }

  // Must be called before the socket can close, as the event comes once and is not repeated for
  // late listeners.
  const closeOf = (socket: WebSocket) =>
    new Promise<{ code: number; reason: string }>((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );

  it('is closed with a reason once 8 MiB wait for a front end that stopped reading; its session goes', async (t) => {
    const channels = new HeldChannels();
    const { server, socket } = await serve(channels);
    t.after(() => server.close());
    let received = 0;
    socket.on('message', () => received++);
    const channel = await channels.opened();
    const closed = closeOf(socket);
    // From here the client takes nothing from the connection, so what the page emits piles up on
    // the server's side.
    socket.pause();
    // 64 MiB of console lines, say, while nothing is read.
    for (let i = 0; i < 64; i++) channel.emit(mib);
    await new Promise((r) => setImmediate(r));
    // Checked while the client is still paused: the session must be released without waiting for a
    // front end that may never read the close message.
    assert.equal(channel.closed, true, 'the page’s session is let go');
    // The client has to read again to reach the close message, which comes behind the data already
    // sent.
    socket.resume();
    const { code, reason } = await closed;
    assert.deepEqual([code, reason], [1008, 'the front end fell more than 8 MiB behind']);
    // What was already on its way still arrives; the rest was never queued.
    assert.ok(received > 0 && received < 64, `${received} messages of 1 MiB`);
  });

  it('is closed with a reason once 8 MiB of its messages wait for a page that is not attached yet', async (t) => {
    const channels = new HeldChannels(true);
    const { server, socket } = await serve(channels);
    t.after(() => server.close());
    const closed = closeOf(socket);
    // Twelve messages of 1 MiB pass the 8 MiB limit while the session's opening is still held
    // back.
    for (let i = 0; i < 12; i++) socket.send(mib);
    const { code, reason } = await closed;
    assert.deepEqual([code, reason], [1008, 'more than 8 MiB sent before the page was attached']);
    // The session opens only now, after its socket has closed. Unless the server closes it on
    // arrival, it would stay attached to the page with no front end using it.
    channels.let();
    await new Promise((r) => setImmediate(r));
    assert.equal(channels.channel?.closed, true, 'the late session is let go');
  });

  it('a front end that reads keeps its socket through as much', async (t) => {
    const channels = new HeldChannels();
    const { server, socket } = await serve(channels);
    t.after(() => server.close());
    const channel = await channels.opened();
    // 64 MiB in all, each sent once the one before has been read.
    for (let i = 0; i < 64; i++) {
      // The listener is added before the message is emitted, or a quick delivery could be missed
      // and the loop would wait forever.
      const read = new Promise((r) => socket.once('message', r));
      channel.emit(mib);
      await read;
    }
    // Eight times the limit has gone through, but with no more than one message waiting at a time:
    // the limit is on the backlog, not on the total.
    assert.equal(channel.closed, false);
    socket.close();
  });
});
