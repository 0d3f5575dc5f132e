import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { RawProtocolChannel } from '../../src/platform/preview/devtools.js';
import { PreviewServer } from '../../src/platform/preview/server.js';
import { FakeSource, RecordingControls } from './fake-source.js';

/** A page's protocol session that answers every call with its method, and counts attachments. */
class EchoChannels {
  opened = 0;
  open = (): Promise<RawProtocolChannel> => {
    this.opened++;
    const listeners: ((m: string) => void)[] = [];
    return Promise.resolve({
      send: (text) => {
        const { id, method } = JSON.parse(text) as { id: number; method: string };
        for (const l of listeners) l(JSON.stringify({ id, result: { method } }));
      },
      onMessage: (l) => void listeners.push(l),
      onEnd: () => {},
      close: () => Promise.resolve(),
    });
  };
}

function connect(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number } | { socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.on('open', () => resolve({ socket }));
    socket.on('error', reject);
  });
}

describe('preview: the DevTools socket', () => {
  let server: PreviewServer;
  const channels = new EchoChannels();

  before(async () => {
    server = await PreviewServer.start({
      source: new FakeSource(),
      controls: new RecordingControls(),
      devtools: channels.open,
    });
  });
  after(() => server.close());

  const socketUrl = () => `${server.url.replace('http:', 'ws:')}devtools`;

  it('gives the address of Chromium’s own front end on it', () => {
    assert.equal(
      server.devtoolsUrl,
      `devtools://devtools/bundled/inspector.html?ws=${socketUrl().slice('ws://'.length)}`,
    );
  });

  it('relays the front end’s messages to the page’s session and back', async () => {
    const before = channels.opened;
    const opened = await connect(socketUrl(), { origin: 'devtools://devtools' });
    assert.ok('socket' in opened);
    const { socket } = opened;
    const answer = new Promise<string>((r) =>
      socket.once('message', (d: Buffer) => r(d.toString())),
    );
    socket.send(JSON.stringify({ id: 7, method: 'Runtime.evaluate', params: {} }));
    assert.deepEqual(JSON.parse(await answer), { id: 7, result: { method: 'Runtime.evaluate' } });
    assert.equal(channels.opened, before + 1);
    socket.close();
  });

  it('refuses, and attaches nothing, without the token or with a foreign Host or Origin', async () => {
    const before = channels.opened;
    const { port } = server;
    const good = socketUrl();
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
          name: 'the preview’s own Origin',
          url: good,
          headers: { origin: `http://127.0.0.1:${port}` },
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
      assert.deepEqual(outcome, { status }, name);
    }
    assert.equal(channels.opened, before);
  });
});
