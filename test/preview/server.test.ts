/*
 * Runs a real `PreviewServer` on loopback and checks its answers to plain requests, posted input,
 * event streams and picture sockets. Small clients built on `node:http`, `node:net` and `ws` send
 * the traffic; the tests then look at the reply, at the calls the controls recorded or at the
 * scales the source was told. Most suites share one server, source and set of controls, started
 * once before the tests, so timeline records of one test are still there for the next, while
 * recorded calls are emptied in between. The picture suite starts a server of its own, and the
 * device state tests need none.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { previewStateOf } from '../../src/command/device-state.js';
import { PreviewServer, wireFrame } from '../../src/preview/server.js';
import type { DeviceOrientation } from '../../src/platform/system-chrome.js';
import { FakeSource, RecordingControls } from './fake-source.js';
import { until } from '../fixtures/wait.js';

/**
 * What `call` resolves to once the whole body has come. Refusals such as 403 resolve too; only a
 * transport error or the time limit rejects.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that the test chooses the Host header itself. */
function call(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the `Host` header says, so a test can name a
    // foreign host and still reach the server. If no `Host` is given, Node fills it in from `host`
    // and `port`.
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // Counts silence on the socket, not the total time. The error given to `destroy` comes back
    // through the `error` handler below, which rejects the promise.
    req.setTimeout(5000, () => req.destroy(new Error(`no answer to ${path} within 5 s`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Reads server-sent events until `count` have come, or until `count` says the events so far are
 * enough; the connection is then closed.
 */
interface SentEvent {
  event: string;
  data: unknown;
  /**
   * Undefined if the block had no `id: ` line. The picture tests compare it with the number at the
   * head of a socket message.
   */
  id: number | undefined;
}

/**
 * With a number, resolves to exactly that many events and drops extra ones that came in the same
 * chunk. With a function, resolves to everything read so far, so the caller has to search the
 * list.
 */
function readEvents(
  port: number,
  path: string,
  count: number | ((events: SentEvent[]) => boolean),
): Promise<SentEvent[]> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let text = '';
      const events: SentEvent[] = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let end: number;
        // A blank line ends an event, but chunks may end anywhere. From `a\n\nb` the loop takes
        // `a` and leaves `b` in `text` until a later chunk completes it; one chunk may also hold
        // several events.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          // Takes the first line with that name and cuts off the name, the colon and one space:
          // `id: 7` gives `7`. An event whose data spans several `data: ` lines would lose all but
          // the first.
          const field = (name: string) =>
            block
              .split('\n')
              .find((l) => l.startsWith(`${name}: `))
              ?.slice(name.length + 2);
          const id = field('id');
          events.push({
            event: field('event') ?? '',
            data: JSON.parse(field('data') ?? 'null'),
            id: id === undefined ? undefined : Number(id),
          });
        }
        // Checked after each chunk rather than each event, so a function may be called with an
        // empty list or with several new events at once. One test below uses its first call as the
        // sign that the stream is open.
        if (typeof count === 'function' ? count(events) : events.length >= count) {
          req.destroy();
          resolve(typeof count === 'function' ? events : events.slice(0, count));
        }
      });
    });
    req.setTimeout(5000, () => req.destroy(new Error(`too few events within 5 s`)));
    req.on('error', reject);
    req.end();
  });
}

let source: FakeSource;
let controls: RecordingControls;
let server: PreviewServer;
let port: number;
let token: string;
/**
 * A function, since `port` has no value until the `before` hook has run, while the tables of cases
 * are built when the suites are declared. The paths in those tables are functions for the same
 * reason, because of `token`.
 */
const host = () => `127.0.0.1:${port}`;

before(async () => {
  source = new FakeSource();
  controls = new RecordingControls();
  // The backlog of 3 is what the late page test counts on: of five records it expects the last
  // three.
  server = await PreviewServer.start({ source, controls, timelineBacklog: 3 });
  port = server.port;
  // The path is `/<token>/`, which splits into an empty string, the token and another empty
  // string.
  token = new URL(server.url).pathname.split('/')[1] ?? '';
});
after(() => server.close());
// Empties the array in place, so the controls keep recording into the same one. Tests that expect
// no calls, or an exact list of them, depend on this.
beforeEach(() => controls.calls.splice(0));

describe('the address', () => {
  test('is loopback with a token of at least 128 bits', () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/$/);
    // 128 bits are 16 bytes, and in base64url 22 characters are enough for them: 22 × 6 = 132
    // bits, which decode to 16 whole bytes.
    assert.ok(Buffer.from(token, 'base64url').length >= 16, `token ${token}`);
  });

  // Each row holds a name, the path, the `Host` header and the expected status. Without the right
  // token even existing files answer 403; 404 appears only in rows with the right token and host,
  // so a refusal does not tell which files exist.
  const cases: [string, () => string, () => string, number][] = [
    ['no token', () => '/', host, 403],
    ['no token, a file', () => '/preview.css', host, 403],
    ['a wrong token of the same length', () => `/${'A'.repeat(token.length)}/`, host, 403],
    ['the token cut short', () => `/${token.slice(0, -1)}/`, host, 403],
    ['the token and more', () => `/${token}x/`, host, 403],
    ['the token in the query only', () => `/?token=${token}`, host, 403],
    ['the events without token', () => '/events', host, 403],
    ['a foreign Host', () => `/${token}/`, () => `evil.test:${port}`, 403],
    ['a foreign Host without port', () => `/${token}/`, () => '127.0.0.1', 403],
    ['another port in Host', () => `/${token}/`, () => `127.0.0.1:${port + 1}`, 403],
    ['localhost with the token', () => `/${token}/`, () => `localhost:${port}`, 200],
    ['the token', () => `/${token}/`, host, 200],
    ['the script', () => `/${token}/preview-page.js`, host, 200],
    ['an unknown file', () => `/${token}/secret`, host, 404],
    ['a module of the script', () => `/${token}/pictures.js`, host, 200],
    ['a module without token', () => '/pictures.js', host, 403],
    // Only the page's own modules: no other file of the folder, nor a way out of it.
    ['a module of the server', () => `/${token}/server.js`, host, 404],
    ['a module by its source name', () => `/${token}/pictures.ts`, host, 404],
    ['a module up a folder', () => `/${token}/client/pictures.js`, host, 404],
  ];
  for (const [name, path, hostHeader, status] of cases) {
    test(`${name}: ${status}`, async () => {
      const reply = await call(port, path(), { headers: { Host: hostHeader() } });
      assert.equal(reply.status, status, reply.body);
      // A refusal must carry neither the page's canvas nor code that opens the event stream.
      if (status === 403) assert.doesNotMatch(reply.body, /<canvas|EventSource/);
    });
  }

  test('the script is ES modules that import one another by relative address, types stripped', async () => {
    const entry = await call(port, `/${token}/preview-page.js`, { headers: { Host: host() } });
    assert.match(String(entry.headers['content-type']), /^text\/javascript/);
    // The pattern allows no slash in the name, so it finds only modules that lie beside the entry
    // script, the ones the server has to serve under the same token.
    const imported = [...entry.body.matchAll(/from '\.\/([\w-]+\.js)'/g)].map((m) => m[1]);
    // Without a lower bound the loop below would also pass on an empty list, for example if the
    // served import lines changed their form and the pattern no longer matched.
    assert.ok(imported.length >= 4, `imports ${imported.join(', ')}`);
    for (const name of imported) {
      const reply = await call(port, `/${token}/${name}`, { headers: { Host: host() } });
      assert.equal(reply.status, 200, name);
      // Both are TypeScript syntax, which a browser would reject as a syntax error in a served
      // module.
      assert.doesNotMatch(reply.body, /import type|: HTMLCanvasElement/, name);
    }
  });

  test('the page is served with a strict content policy and no caching', async () => {
    const reply = await call(port, `/${token}/`, { headers: { Host: host() } });
    assert.match(reply.body, /<canvas id="screen"/);
    assert.match(String(reply.headers['content-security-policy']), /default-src 'none'/);
    assert.equal(reply.headers['cache-control'], 'no-store');
  });

  // Raw, so that the request target reaches the server exactly as written.
  const rawStatus = (target: string) =>
    new Promise<number>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // Gives 0 if the connection closed without a status line, which then fails the check for 400
      // or 403.
      socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
      socket.on('error', reject);
      // The promise settles on `close`, so the request asks for the connection to end after one
      // answer instead of being kept alive.
      socket.end(`GET ${target} HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`);
    });
  // In URL parsing, what follows a leading `//` is a host, so `//[` makes `new URL` throw even
  // with a base. `%zz` is a broken escape, on which `decodeURIComponent` throws. Such an error
  // must end in a refusal, not in the end of the process.
  for (const target of ['//[', '//[::1', '//%', '/%zz/', '//a:b@', '//:99999', '//\u00e9']) {
    test(`a request target that is no address (${JSON.stringify(target)}) is refused and the server goes on`, async () => {
      const status = await rawStatus(target);
      assert.ok(status === 400 || status === 403, `status ${status}`);
      // An ordinary request afterwards shows that the server still answers.
      const reply = await call(port, `/${token}/`, { headers: { Host: host() } });
      assert.equal(reply.status, 200);
    });
  }

  test('the event stream with a foreign Host is refused', async () => {
    const reply = await call(port, `/${token}/events`, { headers: { Host: 'evil.test' } });
    assert.equal(reply.status, 403);
  });
});

describe('input', () => {
  const json = { 'Content-Type': 'application/json' };
  // Defaults are evaluated at each call, so `token` is set by then, and passing `undefined` as the
  // path picks the default as well. `headers` replaces the JSON content type instead of adding to
  // it: `{}` posts with no content type at all.
  const post = (body: string, headers: Record<string, string> = json, path = `/${token}/input`) =>
    call(port, path, {
      method: 'POST',
      // `OWN` in a header stands for our own host and port, unknown when the table is written.
      headers: {
        Host: host(),
        ...Object.fromEntries(
          Object.entries(headers).map(([k, v]) => [k, v.replace('OWN', host())]),
        ),
      },
      body,
    });

  test('a tap reaches the controls with its point', async () => {
    const reply = await post('{"cmd":"tap","x":100.5,"y":300}');
    assert.equal(reply.status, 202, reply.body);
    assert.deepEqual(controls.calls, [{ name: 'tap', x: 100.5, y: 300 }]);
  });

  test('a touch is answered once taken; what comes after a touch waits until it is handled', async () => {
    // The promise's executor runs at once, so `handled` is assigned before its first use; the `!`
    // tells the type checker so.
    let handled!: () => void;
    // Keeps the control's touch unfinished until `handled` is called, though the call itself is
    // recorded straight away.
    controls.holds.set('touch', new Promise<void>((resolve) => (handled = resolve)));
    try {
      const start = await post('{"cmd":"touch","phase":"start","x":10,"y":10}');
      assert.equal(start.status, 202, start.body);
      // Touches and keys go on at once, in order; a back waits for the touch to be handled.
      assert.equal((await post('{"cmd":"type","text":"a"}')).status, 202);
      // Not awaited here: its answer comes only after `handled()` further down, so waiting now
      // would block the test for good.
      const back = post('{"cmd":"back"}');
      // Gives the back time to reach the server. Without the pause the next check could pass
      // merely because the request had not arrived yet.
      await sleep(100);
      assert.deepEqual(
        controls.calls.map((c) => c.name),
        ['touch', 'type'],
      );
      handled();
      // 204 means the command has been carried out; the 202 of a touch or of typed text means only
      // that it was taken.
      assert.equal((await back).status, 204);
      assert.deepEqual(
        controls.calls.map((c) => c.name),
        ['touch', 'type', 'back'],
      );
    } finally {
      // Runs even when an assertion fails, so that touches in later tests are not held up.
      controls.holds.clear();
    }
  });

  test('a touch that fails after its answer is told to the open pages', async () => {
    let fail!: (error: Error) => void;
    controls.holds.set('touch', new Promise<void>((_, reject) => (fail = reject)));
    try {
      // The stream is open once it has sent the present.
      let opened!: () => void;
      // `readEvents` calls its function after each chunk, so the first call means the stream has
      // begun to send. Calling `opened` again later has no effect, as a promise settles only once.
      const open = new Promise<void>((resolve) => (opened = resolve));
      const told = readEvents(port, `/${token}/events`, (events) => {
        opened();
        return events.some((e) => e.event === 'notice');
      });
      // The touch may be posted only now; a failure told before the page was listening could be
      // missed, and `told` would run into its time limit.
      await open;
      const reply = await post('{"cmd":"touch","phase":"end","x":10,"y":10}');
      assert.equal(reply.status, 202, reply.body);
      fail(new Error('The page is gone'));
      const notice = (await told).find((e) => e.event === 'notice');
      // The 202 has already gone out, so the failure can no longer be the answer. It comes as a
      // `notice` event made of the command's name and the error's message.
      assert.deepEqual(notice?.data, { text: 'touch: The page is gone' });
      // A later back still runs.
      assert.equal((await post('{"cmd":"back"}')).status, 204);
    } finally {
      controls.holds.clear();
    }
  });

  test('from our own origin it is taken', async () => {
    const reply = await post('{"cmd":"back"}', { ...json, Origin: `http://${host()}` });
    assert.equal(reply.status, 204, reply.body);
    assert.deepEqual(controls.calls, [{ name: 'back' }]);
  });

  // Each row holds a name, the body, the headers, the expected status and, if it is not the usual
  // one, the path. The text of 9,000 letters is also longer than the 1,001 characters that give
  // 400 further down, so its 413 shows that the size of the body is judged before its content.
  const refused: [string, string, Record<string, string>, number, string?][] = [
    ['another origin', '{"cmd":"back"}', { ...json, Origin: 'http://evil.test' }, 403],
    ['our host on another scheme', '{"cmd":"back"}', { ...json, Origin: 'https://OWN' }, 403],
    ['no token', '{"cmd":"back"}', json, 403, '/input'],
    ['text/plain', '{"cmd":"back"}', { 'Content-Type': 'text/plain' }, 415],
    ['no content type', '{"cmd":"back"}', {}, 415],
    ['form data', 'cmd=back', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['a body over 8 KiB', JSON.stringify({ cmd: 'type', text: 'a'.repeat(9000) }), json, 413],
    ['not JSON', '{"cmd":', json, 400],
    ['an array', '[]', json, 400],
    ['an unknown command', '{"cmd":"reboot"}', json, 400],
    ['a tap without y', '{"cmd":"tap","x":1}', json, 400],
    ['a tap with a string', '{"cmd":"tap","x":"1","y":2}', json, 400],
    ['a tap off the screen', '{"cmd":"tap","x":413,"y":10}', json, 400],
    // As on the control channel, the screen ends before its width.
    ['a touch at the right edge', '{"cmd":"touch","phase":"move","x":412,"y":10}', json, 400],
    ['a tap at a negative point', '{"cmd":"tap","x":-1,"y":10}', json, 400],
    ['a touch of no phase', '{"cmd":"touch","phase":"hover","x":1,"y":1}', json, 400],
    ['a rotation to nowhere', '{"cmd":"rotate","to":"upsideDown"}', json, 400],
    ['an unknown key', '{"cmd":"key","key":"F13"}', json, 400],
    ['empty text', '{"cmd":"type","text":""}', json, 400],
    ['text of a number', '{"cmd":"type","text":5}', json, 400],
    [
      'text of 1,001 characters',
      JSON.stringify({ cmd: 'type', text: 'a'.repeat(1001) }),
      json,
      400,
    ],
    // The control channel's own commands are no input of the preview.
    ['an eval', '{"cmd":"eval","script":"1"}', json, 400],
    ['a quit', '{"cmd":"quit"}', json, 400],
  ];
  for (const [name, body, headers, status, path] of refused) {
    test(`${name}: ${status}, nothing done`, async () => {
      const reply = await post(body, headers, path ? path : undefined);
      assert.equal(reply.status, status, reply.body);
      // The status alone would not show that a refused command stayed without effect; the empty
      // list does.
      assert.deepEqual(controls.calls, []);
    });
  }

  test('a GET of the input is refused', async () => {
    const reply = await call(port, `/${token}/input`, { headers: { Host: host() } });
    assert.equal(reply.status, 405);
  });

  test('a control that fails answers 500 with its message', async () => {
    // Separate controls and a separate server keep the planned failure away from the shared ones.
    const failing = new RecordingControls();
    failing.failures.set('home', new Error('the device has left'));
    const other = await PreviewServer.start({ source, controls: failing });
    try {
      // Holds the whole path with both slashes, `/<token>/`, unlike `token` elsewhere, so `input`
      // is appended without another slash.
      const otherToken = new URL(other.url).pathname;
      const reply = await call(other.port, `${otherToken}input`, {
        method: 'POST',
        headers: { Host: `127.0.0.1:${other.port}`, ...json },
        body: '{"cmd":"home"}',
      });
      // The command is carried out before it is answered, so its failure can be the reply itself,
      // unlike that of a touch.
      assert.equal(reply.status, 500);
      assert.match(reply.body, /the device has left/);
    } finally {
      await other.close();
    }
  });
});

describe('the pictures’ socket', () => {
  // A server of its own: the newest picture would be in the present of every later page.
  let pictures: PreviewServer;
  // `source`, `port` and `token` hide the shared ones within this suite, so `readEvents(port, …)`
  // reaches the picture server. `host()` still names the shared server's port and would not fit
  // here.
  let source: FakeSource;
  let port: number;
  let token: string;
  before(async () => {
    source = new FakeSource();
    pictures = await PreviewServer.start({ source, controls });
    port = pictures.port;
    token = new URL(pictures.url).pathname.split('/')[1] ?? '';
  });
  after(() => pictures.close());
  // The server's address ends in a slash, so the name is simply appended. A function, as
  // `pictures` is set only in the hook.
  const socketUrl = () => `${pictures.url.replace('http:', 'ws:')}pictures`;
  /** A socket's first message, or the status that refused it. */
  function firstMessage(
    url: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number } | Buffer> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      // Without a listener for this event `ws` reports a refused handshake as an error; with it
      // the status becomes a value the tests can compare. Terminating a socket that never opened
      // may raise an error too, but by then the promise is settled.
      socket.on('unexpected-response', (_req, res) => {
        resolve({ status: res.statusCode ?? 0 });
        socket.terminate();
      });
      socket.on('message', (data: Buffer) => {
        resolve(data);
        socket.close();
      });
      socket.on('error', reject);
    });
  }
  const picture = (text: string) => ({
    data: Buffer.from(text).toString('base64'),
    width: 8,
    height: 4,
    at: { x: 0, y: 0, width: 412, height: 915 },
  });

  test('each picture comes as its number and its bytes, announced in the stream under that number', async () => {
    // Started without waiting, as the picture is sent only further down. Whichever connects first,
    // the event is found: a stream that opens after the picture has it in its present.
    const announced = readEvents(port, `/${token}/events`, (events) =>
      events.some((e) => e.event === 'screencast' && (e.data as { width: number }).width === 8),
    );
    const sent = new Promise<Buffer>((resolve, reject) => {
      const socket = new WebSocket(socketUrl());
      // Sent only once the socket is open, so the message is a live one; the next test covers the
      // picture that was there before.
      socket.on('open', () => source.picture(picture('the first picture')));
      socket.on('message', (data: Buffer) => {
        resolve(data);
        socket.close();
      });
      socket.on('error', reject);
    });
    const [message, events] = await Promise.all([sent, announced]);
    const event = events.find((e) => e.event === 'screencast');
    // The event carries only the size and the area of the picture; the bytes travel over the
    // socket alone.
    assert.deepEqual(event?.data, { width: 8, height: 4, at: picture('').at });
    // A message is a 4-byte big-endian number followed by the picture's bytes. Number 7 would be
    // 00 00 00 07 and then the data, and the event in the stream would have the id 7. A page needs
    // the two to be equal to match them up.
    assert.equal(message.readUInt32BE(0), event?.id);
    assert.equal(message.subarray(4).toString(), 'the first picture');
  });

  test('a page that connects later is sent the newest picture at once, and it is in the present', async () => {
    source.picture(picture('the newest picture'));
    const message = await firstMessage(socketUrl());
    assert.ok(Buffer.isBuffer(message));
    assert.equal(message.subarray(4).toString(), 'the newest picture');
    const present = await readEvents(port, `/${token}/events`, (events) =>
      events.some((e) => e.event === 'screencast'),
    );
    assert.equal(present.find((e) => e.event === 'screencast')?.id, message.readUInt32BE(0));
  });

  test('refuses without the token, with a foreign Host or with a foreign Origin', async () => {
    const cases: [string, string, Record<string, string>][] = [
      ['no token', `ws://127.0.0.1:${port}/pictures`, {}],
      ['a foreign Host', socketUrl(), { host: `evil.test:${port}` }],
      ['a web page’s Origin', socketUrl(), { origin: 'https://evil.test' }],
    ];
    for (const [name, url, headers] of cases) {
      // An accepted socket would be sent the newest picture left by the tests above, and that
      // Buffer would fail the comparison.
      assert.deepEqual(await firstMessage(url, headers), { status: 403 }, name);
    }
  });
});

describe('the event stream', () => {
  test('a late page gets the present first, then the recent timeline, then changes', async () => {
    // Five records against a backlog of three: 1 and 2 are dropped, 3 to 5 remain.
    for (let i = 1; i <= 5; i++) source.record({ t: i, event: 'script', n: i });
    const events = readEvents(port, `/${token}/events`, 6);
    // Lets the stream send its present before the state changes. If the update came first, it
    // would be part of the present, and the sixth event, the second `device`, would be missing.
    await sleep(50);
    source.loaded = true;
    source.update();
    const got = await events;
    assert.deepEqual(
      got.map((e) => e.event),
      ['frame', 'device', 'timeline', 'timeline', 'timeline', 'device'],
    );
    // Only the newest three timeline records are kept for late pages.
    assert.deepEqual(
      got.filter((e) => e.event === 'timeline').map((e) => (e.data as { n: number }).n),
      [3, 4, 5],
    );
  });

  test('a huge posted text is kept and sent cut, with its length', async () => {
    const text = 'x'.repeat(10 * 1024 * 1024);
    source.record({ t: 1, event: 'bridge', text, value: { nested: text } });
    const got = await readEvents(port, `/${token}/events`, (events) =>
      events.some(
        (e) => e.event === 'timeline' && (e.data as { event: string }).event === 'bridge',
      ),
    );
    const bridge = got.find((e) => (e.data as { event?: string }).event === 'bridge');
    const data = bridge?.data as { text: string; value: string };
    assert.ok(data.text.length < 2100, `kept ${data.text.length} characters`);
    assert.match(data.text, /^x+… \(10485760 characters\)$/);
    // The value is turned into JSON before it is cut, and the length is that of the JSON:
    // 10,485,760 letters, 11 characters of `{"nested":"` before them and 2 of `"}` after them make
    // 10,485,773.
    assert.match(data.value, /^\{"nested":"x+… \(10485773 characters\)$/);
  });

  test('a page that stops reading is let go before it holds more than a few MiB', async () => {
    const socket = connect(port, '127.0.0.1');
    socket.write(`GET /${token}/events HTTP/1.1\r\nHost: ${host()}\r\n\r\n`);
    // Waits for the first bytes, so the stream is established before the page stops reading.
    await new Promise((r) => socket.once('data', r));
    socket.pause();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A connection that is cut off may end in a reset; without a listener that error would be
    // thrown and fail the test.
    socket.on('error', () => {});
    // 40 MB of timeline, 2 KB a record, to a page that reads none of it.
    for (let i = 0; i < 20_000; i++)
      source.record({ t: i, event: 'bridge', text: 'y'.repeat(2000) });
    // A paused socket does not get to the end of its data, so it has to read again, throwing
    // everything away, for `close` to come.
    socket.resume();
    socket.on('data', () => {});
    // If the server kept the page, `close` would not come and the test would get no further.
    await closed;
    const reply = await call(port, `/${token}/`, { headers: { Host: host() } });
    assert.equal(reply.status, 200);
  });

  test('the web view layer goes without its controller', () => {
    const layers = wireFrame(source.frame()).layers;
    const view = layers.find((l) => l.kind === 'webView');
    assert.ok(view);
    // Compares the exact list of keys, so any field added to what is sent for this layer has to be
    // added here as well.
    assert.deepEqual(Object.keys(view).sort(), ['direction', 'kind', 'rect']);
  });
});

describe('the device state', () => {
  // Where the cut-out and the navigation bar lie, by the screen's orientation.
  const sides: [DeviceOrientation, string, string][] = [
    ['portraitUp', 'top', 'bottom'],
    ['landscapeLeft', 'left', 'right'],
    ['landscapeRight', 'right', 'left'],
    ['portraitDown', 'bottom', 'bottom'],
  ];
  // The bar stands opposite the cut-out except in `portraitDown`, where both lie at the bottom.
  for (const [orientation, cutoutSide, barSide] of sides) {
    test(`${orientation}: cut-out ${cutoutSide}, navigation bar ${barSide}`, async () => {
      const fake = new FakeSource();
      await fake.device.chrome.setAllowedOrientations([orientation]);
      const state = previewStateOf(fake.device);
      const { width, height } = state.screen;
      assert.equal(state.screen.orientation, orientation);
      // The side nearest to the rect's centre.
      const sideOf = (r: { x: number; y: number; width: number; height: number }) => {
        const cx = r.x + r.width / 2;
        const cy = r.y + r.height / 2;
        // Distances from the rect's centre to the four edges; the smallest wins. On a screen of
        // 400 × 900, a bar at y 880 that is 400 wide and 20 high has its centre at (200, 890): 890
        // from the top, 10 from the bottom and 200 from either side, so it is at the bottom.
        const away = { top: cy, bottom: height - cy, left: cx, right: width - cx };
        return Object.entries(away).sort((a, b) => a[1] - b[1])[0]?.[0];
      };
      assert.ok(state.cutout);
      assert.equal(sideOf(state.cutout), cutoutSide);
      assert.equal(sideOf(state.navigationBar), barSide);
      // Unlike the other two, the status bar stays at the top in all four orientations.
      assert.equal(sideOf(state.statusBar), 'top');
    });
  }

  test('immersive mode hides the bars; a swipe shows them for a moment', async () => {
    const fake = new FakeSource();
    await fake.device.chrome.setSystemUiMode('immersiveSticky');
    assert.equal(previewStateOf(fake.device).barsShown, false);
    fake.device.swipeBars();
    const state = previewStateOf(fake.device);
    assert.equal(state.barsShown, true);
    // `barsShown` alone cannot tell bars brought in by a swipe from bars that are there to stay;
    // the second flag does.
    assert.equal(state.transientBars, true);
  });

  test('the keyboard lies over the bottom with its height', () => {
    const fake = new FakeSource();
    fake.device.editableFocusChanged(true);
    const { keyboard, screen } = previewStateOf(fake.device);
    // The rect is in screen coordinates and ends at the lower edge: on a screen 915 high it would
    // start at 915 − 280 = 635.
    assert.deepEqual(keyboard, {
      shown: true,
      rect: { x: 0, y: screen.height - 280, width: screen.width, height: 280 },
    });
  });
});

describe('picture scale', () => {
  /** An event stream of a page named `viewer`, open until `close`. */
  function openViewer(viewer: string): Promise<{ close: () => Promise<void> }> {
    // Resolves at the first data, not at the headers, so the stream is running before a test
    // reports a scale; a report for a page with no stream is refused.
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: `/${token}/events?viewer=${viewer}` },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
          res.once('data', () =>
            resolve({
              close: () =>
                new Promise<void>((done) => {
                  // The listener is set before `destroy`, so the event cannot be missed. It tells
                  // only that this end has closed; the server may notice later, which is why tests
                  // poll for the scale after closing a page.
                  res.once('close', () => setImmediate(done));
                  req.destroy();
                }),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
  }
  const report = (body: unknown, headers: Record<string, string> = {}) =>
    call(port, `/${token}/view`, {
      method: 'POST',
      headers: { Host: host(), 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  // The last scale the source was told. Undefined stands for none wanted, and is also the result
  // while the list is still empty.
  const lastScale = () => source.pictureScales[source.pictureScales.length - 1];
  /** Waits until the server has seen the stream close and told the source. */
  async function scaleBecomes(wanted: number | undefined): Promise<void> {
    await until(
      () => lastScale() === wanted,
      () => `scale ${wanted}, not ${lastScale()}`,
      5000,
      10,
    );
  }

  // The wanted scale is the maximum over the open pages: 2 alone, then max(2, 2.63) = 2.63, then
  // max(2, 0.9) = 2 when the second page shrinks. Once the first page has gone 0.9 is left, and
  // after the second nothing. A report is in force when it is answered, so only closings need
  // polling.
  test('follows the largest that an open page draws, and none once all have gone', async () => {
    const a = await openViewer('page-a');
    const b = await openViewer('page-b');
    assert.equal((await report({ viewer: 'page-a', scale: 2 })).status, 204);
    assert.equal(lastScale(), 2);
    assert.equal((await report({ viewer: 'page-b', scale: 2.63 })).status, 204);
    assert.equal(lastScale(), 2.63);
    assert.equal((await report({ viewer: 'page-b', scale: 0.9 })).status, 204);
    assert.equal(lastScale(), 2);
    await a.close();
    await scaleBecomes(0.9);
    await b.close();
    await scaleBecomes(undefined);
  });

  test('a page that reconnects under its name counts once its old stream has closed', async () => {
    const first = await openViewer('page-c');
    assert.equal((await report({ viewer: 'page-c', scale: 1.5 })).status, 204);
    // Two streams are now open under one name. Closing the older must not drop the name, or the
    // next report would get 400 like that of a page with no stream.
    const again = await openViewer('page-c');
    await first.close();
    assert.equal((await report({ viewer: 'page-c', scale: 1.25 })).status, 204);
    assert.equal(lastScale(), 1.25);
    await again.close();
    await scaleBecomes(undefined);
  });

  test('a name of anything but letters, digits and dashes opens no stream', async () => {
    // `%20` decodes to a space, so the name the server has to judge is `a b`.
    const reply = await call(port, `/${token}/events?viewer=a%20b`, { headers: { Host: host() } });
    assert.equal(reply.status, 400);
  });

  // `page-d` has an open stream in each case, so apart from the first row, whose page has none,
  // the refusal comes from the scale or the headers.
  const refused: [string, unknown, Record<string, string>, number][] = [
    ['a page with no stream', { viewer: 'nobody', scale: 1 }, {}, 400],
    ['no scale', { viewer: 'page-d' }, {}, 400],
    ['a scale of 0', { viewer: 'page-d', scale: 0 }, {}, 400],
    ['a negative scale', { viewer: 'page-d', scale: -1 }, {}, 400],
    ['a scale over 16', { viewer: 'page-d', scale: 17 }, {}, 400],
    ['a scale as text', { viewer: 'page-d', scale: '2' }, {}, 400],
    ['another origin', { viewer: 'page-d', scale: 2 }, { Origin: 'http://evil.test' }, 403],
    ['text/plain', { viewer: 'page-d', scale: 2 }, { 'Content-Type': 'text/plain' }, 415],
  ];
  for (const [name, body, headers, status] of refused) {
    test(`${name}: ${status}, the scale stays`, async () => {
      const d = await openViewer('page-d');
      try {
        // Counts the reports instead of comparing the last scale, so that telling the source the
        // same value again would be noticed too. Within this block the name hides the imported
        // `before` hook.
        const before = source.pictureScales.length;
        const reply = await report(body, headers);
        assert.equal(reply.status, status, reply.body);
        assert.equal(source.pictureScales.length, before);
      } finally {
        // Closes the stream even if an assertion failed, so the next case does not start with an
        // old `page-d` still open.
        await d.close();
      }
    });
  }
});
