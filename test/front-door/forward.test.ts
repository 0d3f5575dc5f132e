/*
 * Runs a front door in forward mode against servers on loopback and checks both ends: what the dev
 * server received, and what the client and `onProblem` were told. Within a block the tests share a
 * server, a door and the arrays `seen` and `problems`, so a test that reads one of those shared
 * arrays empties it first and relies on the tests running one after another. The later blocks
 * replace the working dev server with one that stalls, a port nobody listens on, and an https
 * server with a self-signed certificate.
 */
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { generate } from 'selfsigned';
import { WebSocket, WebSocketServer } from 'ws';
import type { FrontDoor } from '../../src/platform/front-door/front-door.js';
import { startFrontDoor } from '../../src/platform/front-door/front-door.js';
import { upstreamPath } from '../../src/platform/front-door/forward.js';
import { within } from '../fixtures/wait.js';
import { closedPort, get, upstream } from './client.js';

describe('front door: the path asked of the dev server', () => {
  const table: [prefix: string, url: string, expected: string][] = [
    ['/', '/?channel=official&shell=android', '/?channel=official&shell=android'],
    ['/app/', '/?channel=official&shell=android', '/app/?channel=official&shell=android'],
    ['/app', '/main.js', '/app/main.js'],
    ['/app/', '/app/@vite/client', '/app/@vite/client'],
    ['/app/', '/app', '/app'],
    ['/app/', '/application.js', '/app/application.js'],
    ['/app/', '/x?next=/app/y', '/app/x?next=/app/y'],
  ];
  for (const [prefix, url, expected] of table) {
    it(`${prefix} + ${url}`, () => assert.equal(upstreamPath(prefix, url), expected));
  }
});

function openSocket(door: FrontDoor, path: string): WebSocket {
  return new WebSocket(`wss://127.0.0.1:${door.port}${path}`, {
    headers: { host: door.hosts[0] ?? '' },
    rejectUnauthorized: false,
  });
}

describe('front door: a dev server', () => {
  let dev: Awaited<ReturnType<typeof upstream>>;
  let door: FrontDoor;
  // Filled in order of arrival and before the answer is sent, so a test that has its answer can
  // already read its entry here.
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const problems: string[] = [];

  before(async () => {
    dev = await upstream((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      const url = req.url ?? '';
      if (url.startsWith('/app/redirect-to?')) {
        // The location arrives percent-encoded, so a `?` inside it does not disturb the split, and
        // `get` gives it back decoded.
        const to = new URLSearchParams(url.split('?')[1]).get('l') ?? '';
        res.writeHead(302, { location: to.replace('PORT', new URL(devUrl()).port) }).end();
      } else if (url.startsWith('/app/redirect-own')) {
        res.writeHead(302, { location: `${devUrl()}/app/next?x=1` }).end();
      } else if (url.startsWith('/app/redirect-away')) {
        res.writeHead(302, { location: 'https://elsewhere.test/login' }).end();
      } else if (url.startsWith('/app/cut')) {
        // Promises 1000 bytes, sends 15, then destroys the connection. The 20 ms pause lets the
        // headers and the first bytes leave before the cut, so that the failure falls in the
        // middle of the body.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('only part of it');
        setTimeout(() => res.socket?.destroy(), 20);
      } else if (url.startsWith('/app/refuse-ws')) {
        res.writeHead(403).end('no');
      } else {
        res.writeHead(200, { 'content-type': 'text/plain' }).end(`dev ${url}`);
      }
    });
    // With `noServer` this object opens no port; it only completes the handshakes that the upgrade
    // listener below passes to it.
    const sockets = new WebSocketServer({ noServer: true });
    dev.server.on('upgrade', (req, socket, head) => {
      if (!(req.url ?? '').startsWith('/app/echo')) {
        // An upgrade comes with a bare socket and no response object, so the refusal is written
        // out as raw HTTP. The zero content length marks it as complete.
        socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      seen.push({ url: req.url ?? '', headers: req.headers });
      sockets.handleUpgrade(req, socket, head, (ws) => {
        // Passing `binary` on keeps text as text: `ws` hands over text messages as Buffers too,
        // and would send a Buffer back as a binary frame.
        ws.on('message', (data, binary) => ws.send(data, { binary }));
        ws.send('hello from the dev server');
      });
    });
    // The dev server has to be up first, because its address is part of the target.
    door = await startFrontDoor({
      mode: { kind: 'forward', target: `${dev.url}/app/` },
      onProblem: (m) => problems.push(m),
    });
  });
  after(async () => {
    await door.close();
    await dev.close();
  });
  // A function, not a constant, because `dev` has no value until `before` has run.
  const devUrl = () => dev.url;

  it('keeps the path prefix and says who asked, for the entry address', async () => {
    seen.length = 0;
    const answer = await get(door, '/?channel=official&shell=android', {
      'x-forwarded-for': '6.6.6.6',
    });
    assert.equal(answer.body.toString(), 'dev /app/?channel=official&shell=android');
    const headers = seen[0]?.headers ?? {};
    // The dev server sees its own address as Host; the name under which the page asked travels in
    // `x-forwarded-host` instead.
    assert.equal(headers.host, new URL(dev.url).host);
    assert.equal(headers['x-forwarded-host'], 'front.corla.test');
    assert.equal(headers['x-forwarded-proto'], 'https');
    assert.equal(headers['x-forwarded-for'], '127.0.0.1', 'the page cannot choose it');
  });

  it('drops every header by which the page could say who it is, and sets its own', async () => {
    // The same claims are sent twice, once with a plain request and once with a WebSocket upgrade,
    // since both must be stripped of them.
    const claims: Record<string, string> = {
      forwarded: 'for=6.6.6.6;host=evil.test;proto=http',
      'x-real-ip': '6.6.6.6',
      'x-forwarded': 'for=6.6.6.6',
      'x-forwarded-for': '6.6.6.6',
      'x-forwarded-host': 'evil.test',
      'x-forwarded-proto': 'http',
      'x-forwarded-port': '1',
      'x-forwarded-server': 'evil.test',
      'forwarded-for': '6.6.6.6',
      'x-client-ip': '6.6.6.6',
      'x-cluster-client-ip': '6.6.6.6',
      'true-client-ip': '6.6.6.6',
      'cf-connecting-ip': '6.6.6.6',
      'fastly-client-ip': '6.6.6.6',
    };
    // Holds only the names the door sets itself. Looking up another claim, such as `x-real-ip`,
    // gives undefined, which in the comparison below means the header must not arrive. The port is
    // 443, the https default that goes with a host name without a port, not the port the door
    // listens on.
    const own = (proto: string): Record<string, string> => ({
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-host': 'front.corla.test',
      'x-forwarded-proto': proto,
      'x-forwarded-port': '443',
    });
    seen.length = 0;
    await get(door, '/who', claims);
    // Built by hand because `openSocket` has no way to add the claims to the handshake.
    const ws = new WebSocket(`wss://127.0.0.1:${door.port}/echo?who`, {
      headers: { host: door.hosts[0] ?? '', ...claims },
      rejectUnauthorized: false,
    });
    // The dev server records the upgrade before it completes the handshake and sends its greeting,
    // so once a message is here the second entry of `seen` is too.
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    ws.close();
    assert.deepEqual(
      seen.map((r) => r.url),
      ['/app/who', '/app/echo?who'],
    );
    // Pairs by position: entry 0 is the plain request and expects `https`, entry 1 is the upgrade
    // and expects `wss`. The check of the two URLs just above makes sure that the order holds.
    for (const [{ url, headers }, proto] of seen.map((r, i) => [r, ['https', 'wss'][i]] as const)) {
      const expected = own(proto ?? '');
      for (const name of Object.keys(claims)) {
        assert.equal(headers[name], expected[name], `${url}: ${name}`);
      }
    }
  });

  it("rewrites a redirect to any loopback name of the dev server's address", async () => {
    const front = 'https://front.corla.test';
    const table: [location: string, expected: string][] = [
      ['http://localhost:PORT/app/n?x=1', `${front}/app/n?x=1`],
      ['http://LOCALHOST:PORT/app/n', `${front}/app/n`],
      ['http://vite.localhost:PORT/app/n', `${front}/app/n`],
      ['http://[::ffff:127.0.0.1]:PORT/app/n', `${front}/app/n`],
      ['http://[::1]:PORT/app/n#top', `${front}/app/n#top`],
      ['http://127.0.0.1:PORT/app/n', `${front}/app/n`],
      ['http://2130706433:PORT/app/n', `${front}/app/n`],
      ['/app/n', `${front}/app/n`],
      ['http://localhost:1/app/n', 'http://localhost:1/app/n'],
      ['https://localhost:PORT/app/n', 'https://localhost:PORT/app/n'],
      ['http://localhost.elsewhere.test:PORT/', 'http://localhost.elsewhere.test:PORT/'],
      ['http://10.0.0.1:PORT/app/n', 'http://10.0.0.1:PORT/app/n'],
    ];
    const port = new URL(dev.url).port;
    for (const [location, expected] of table) {
      // Encoding keeps the location in one piece; a bare `#top` would otherwise count as the
      // fragment of the outer address.
      const answer = await get(door, `/redirect-to?l=${encodeURIComponent(location)}`);
      assert.equal(answer.status, 302, location);
      assert.equal(answer.headers.location, expected.replace('PORT', port), location);
    }
  });

  it("rewrites a redirect to the dev server's own address to the front end's", async () => {
    const own = await get(door, '/redirect-own');
    assert.equal(own.status, 302);
    // The path keeps its `/app` prefix. When the browser follows it, `upstreamPath` finds the
    // prefix already there and does not add it again.
    assert.equal(own.headers.location, 'https://front.corla.test/app/next?x=1');
    const away = await get(door, '/redirect-away');
    assert.equal(away.headers.location, 'https://elsewhere.test/login');
  });

  it('forwards a WebSocket both ways', async () => {
    seen.length = 0;
    const ws = openSocket(door, '/echo?token=t');
    const messages: string[] = [];
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        messages.push((data as Buffer).toString());
        // Replying only to the greeting fixes the order: message 1 proves the way from the server
        // to the page, and message 2, the echo, proves the way there and back.
        if (messages.length === 1) ws.send('ping from the page');
        if (messages.length === 2) resolve();
      });
      ws.on('error', reject);
    });
    ws.close();
    assert.deepEqual(messages, ['hello from the dev server', 'ping from the page']);
    assert.equal(seen[0]?.url, '/app/echo?token=t');
    assert.equal(seen[0]?.headers['x-forwarded-host'], 'front.corla.test');
    assert.equal(seen[0]?.headers['x-forwarded-proto'], 'wss');
  });

  it('fails, and does not hang, a WebSocket that the dev server refuses', async () => {
    // Neither path begins with `/app/echo` once forwarded, so the dev server answers 403 to both.
    for (const path of ['/refuse-ws', '/not-a-socket']) {
      const ws = openSocket(door, path);
      const outcome = await new Promise<string>((resolve) => {
        // The first event settles the promise and later ones change nothing. With this listener
        // attached `ws` leaves the failed request to the caller, which is why `terminate` follows;
        // the error that it raises on an unopened socket lands in the listener below.
        ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
        ws.on('error', (e) => resolve(`error ${e.message}`));
        ws.on('open', () => resolve('open'));
      });
      // `open` is a possible outcome too, and matches neither alternative, so a handshake that
      // wrongly succeeds fails the test.
      assert.match(outcome, /status 403|error/, path);
      ws.terminate();
    }
  });

  it('ends with an error, and says so, an answer the dev server drops mid-body', async () => {
    problems.length = 0;
    // The client must see a failure here, not a 200 whose body silently stops after 15 of 1000
    // bytes.
    await assert.rejects(get(door, '/cut'));
    assert.equal(problems.length, 1);
    assert.match(problems[0] ?? '', /\/app\/cut`: the dev server closed the connection/);
  });
});

/** How a WebSocket through the door came out: open (with its first message), refused, failed. */
function socketOutcome(ws: WebSocket): Promise<string> {
  // Failures resolve as well, so tests can match on the text. A socket that opens but gets no
  // message leaves this pending, so callers wrap it in `within`.
  return new Promise((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
    ws.on('error', (e) => resolve(`error ${e.message}`));
    ws.on('message', (data) => resolve(`open: ${(data as Buffer).toString()}`));
  });
}

describe('front door: a dev server that does not answer', () => {
  let dev: Awaited<ReturnType<typeof upstream>>;
  let door: FrontDoor;
  const problems: string[] = [];
  // Short, so that running into them costs little. The delays in this block are multiples of
  // `headersMs`; change it and they move along.
  const limits = { headersMs: 400, upgradeMs: 400 };
  const stuck: Duplex[] = [];

  before(async () => {
    dev = await upstream((req, res) => {
      const url = req.url ?? '';
      if (url.startsWith('/app/hang')) return; // never a header
      if (url.startsWith('/app/upload')) {
        let length = 0;
        req.on('data', (c: Buffer) => (length += c.length));
        req.on('end', () => res.end(`got ${length}`));
        return;
      }
      if (url.startsWith('/app/slow-body')) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Without this, Node would hold the headers back until the first bytes of the body, 1200
        // ms later, and the door would give up at 400 ms.
        res.flushHeaders();
        setTimeout(() => res.end('late body'), limits.headersMs * 3);
        return;
      }
      res.end(`dev ${url}`);
    });
    const sockets = new WebSocketServer({ noServer: true });
    dev.server.on('upgrade', (req, socket, head) => {
      if ((req.url ?? '').startsWith('/app/stuck')) {
        // Never an answer; the server's close does not reach a socket taken by an upgrade.
        stuck.push(socket);
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => ws.send('hello'));
    });
    door = await startFrontDoor({
      mode: { kind: 'forward', target: `${dev.url}/app/` },
      limits,
      onProblem: (m) => problems.push(m),
    });
  });
  after(async () => {
    await door.close();
    for (const socket of stuck) socket.destroy();
    await dev.close();
  });

  it('answers 504, and says so naming the address, when no headers come in time', async () => {
    problems.length = 0;
    // `within` bounds the wait, so a door that hangs fails this test by name and does not stall
    // the run.
    const answer = await within(get(door, '/hang?n=1'), '/hang');
    assert.equal(answer.status, 504);
    const page = answer.body.toString();
    assert.match(page, /background:#000;color:#eee/);
    // The page names the address asked of the dev server, prefix included, not the one the client
    // typed. Dots and the question mark are escaped because this is a pattern.
    assert.match(page, new RegExp(`127\\.0\\.0\\.1:${new URL(dev.url).port}/app/hang\\?n=1`));
    assert.equal(problems.length, 1, problems.join('\n'));
    assert.match(problems[0] ?? '', /\/app\/hang\?n=1`: the dev server sent no answer/);
    // One request running out of time must leave the door able to forward the next.
    assert.equal((await within(get(door, '/next'), '/next')).body.toString(), 'dev /app/next');
  });

  it('keeps an answer whose headers came in time, however slow its body', async () => {
    // The body ends after 1200 ms, three times `headersMs`, so a limit on the whole answer would
    // break this request.
    const answer = await within(get(door, '/slow-body'), '/slow-body');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.toString(), 'late body');
  });

  it('waits from the last byte of a body that the page sends slowly', async () => {
    const answer = await within(
      new Promise<string>((resolve, reject) => {
        // Made by hand because the body has to go out in pieces over time.
        const req = request(
          {
            host: '127.0.0.1',
            port: door.port,
            path: '/upload',
            method: 'POST',
            headers: { host: door.hosts[0] },
            rejectUnauthorized: false,
            agent: false,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(`${res.statusCode} ${Buffer.concat(chunks).toString()}`));
          },
        );
        req.on('error', reject);
        let sent = 0;
        // Six writes of 100 bytes go out 200 ms apart, so about a second passes between the first
        // and the last. That is well over the 400 ms limit; a clock started with the request would
        // end in 504, while one started at the last byte leaves the dev server its full time.
        const more = setInterval(() => {
          req.write(Buffer.alloc(100));
          if (++sent === 6) {
            clearInterval(more);
            req.end();
          }
        }, limits.headersMs / 2);
      }),
      '/upload',
    );
    assert.equal(answer, '200 got 600');
  });

  it('closes an upgrade the dev server leaves unanswered, and the next one opens', async () => {
    problems.length = 0;
    // This is the client's end; the outer `stuck` array, which this name hides here, holds the dev
    // server's ends.
    const stuck = openSocket(door, '/stuck?t=1');
    const outcome = await within(socketOutcome(stuck), 'stuck upgrade');
    stuck.terminate();
    // Both a 504 and a broken connection count as closed; what may not happen is an open socket or
    // no outcome at all.
    assert.match(outcome, /^(status 504|error)/);
    assert.equal(problems.length, 1, problems.join('\n'));
    assert.match(
      problems[0] ?? '',
      /\/app\/stuck\?t=1`: the dev server did not answer the WebSocket/,
    );
    const next = openSocket(door, '/echo');
    assert.equal(await within(socketOutcome(next), 'next socket'), 'open: hello');
    next.close();
  });
});

describe('front door: a dev server that cannot be reached', () => {
  it('answers a readable page and says it once, naming the address and the cause', async () => {
    const port = await closedPort();
    const problems: string[] = [];
    const door = await startFrontDoor({
      mode: { kind: 'forward', target: `http://127.0.0.1:${port}/app/` },
      onProblem: (m) => problems.push(m),
    });
    try {
      // Two paths fail for the same cause. Each gets its own page, yet the run is told only once,
      // with the address of the first.
      for (const path of ['/?channel=official', '/main.js']) {
        const answer = await get(door, path);
        assert.equal(answer.status, 502);
        const page = answer.body.toString();
        assert.match(page, /background:#000;color:#eee/);
        assert.match(page, new RegExp(`127\\.0\\.0\\.1:${port}/app/`));
        assert.match(page, /ECONNREFUSED/);
      }
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0] ?? '', new RegExp(`127\\.0\\.0\\.1:${port}/app/\\?channel`));
      assert.match(problems[0] ?? '', /ECONNREFUSED/);
    } finally {
      // Runs when an assertion fails too; a door left listening would keep the process alive.
      await door.close();
    }
  });
});

describe('front door: an https dev server', () => {
  let dev: ReturnType<typeof createHttpsServer>;
  let url: string;
  let cert: string;

  before(async () => {
    // The address is listed as an IP entry because Node checks an address against those entries,
    // not against the common name. The host check therefore passes, and the unknown issuer is the
    // one thing left to refuse.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    cert = pems.cert;
    dev = createHttpsServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      res.end(`secure ${req.url ?? ''}`);
    });
    // Port 0 lets the system pick a free port, so the address can be put together only once the
    // server listens.
    await new Promise<void>((ok) => dev.listen(0, '127.0.0.1', ok));
    url = `https://127.0.0.1:${(dev.address() as AddressInfo).port}/`;
  });
  after(() => new Promise<void>((ok) => dev.close(() => ok())));

  it('refuses its own certificate by default, on a readable page', async () => {
    const problems: string[] = [];
    const door = await startFrontDoor({
      mode: { kind: 'forward', target: url },
      onProblem: (m) => problems.push(m),
    });
    try {
      const answer = await get(door, '/');
      assert.equal(answer.status, 502);
      // The page carries the remedy, the option that names a CA, while the message to the run
      // carries the error code.
      assert.match(answer.body.toString(), /certificate was refused/);
      assert.match(answer.body.toString(), /--front-end-ca/);
      assert.equal(problems.length, 1);
      assert.match(problems[0] ?? '', /certificate was refused.*SELF_SIGNED/);
    } finally {
      await door.close();
    }
  });

  it('trusts it when given as a CA', async () => {
    // A self-signed certificate is its own issuer, so handing it over as the CA completes the
    // chain. Checking stays on.
    const door = await startFrontDoor({ mode: { kind: 'forward', target: url, ca: cert } });
    try {
      const answer = await get(door, '/x');
      assert.equal(answer.status, 200);
      assert.equal(answer.body.toString(), 'secure /x');
    } finally {
      await door.close();
    }
  });
});
