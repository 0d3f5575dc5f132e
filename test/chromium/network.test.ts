/*
 * Checks the network records that the rig's trace gains with `traceNetwork` on, and the warning
 * for a slow first page. One rig with both options serves all three tests: each opens a fresh
 * view, loads a page whose resources succeed, redirect, fail or hang, and reads the resulting
 * records through `requests`.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { RequestEvent } from '../../src/platform/chromium/page-network.js';
import { Rig, front } from './rig.js';

let rig: Rig;

function requests(): RequestEvent[] {
  return rig.trace.filter((e): e is RequestEvent => e.event === 'request');
}

describe('web view: --trace-network and a slow first page', () => {
  before(async () => {
    rig = await Rig.start({ traceNetwork: true, slowFirstPageMs: 1500 });
  });
  after(() => rig.close());
  afterEach(() => rig.reset());

  it('gives one record per request: method, type, status, size, duration, cache', async () => {
    const { web } = rig.view();
    rig.route('/style.css', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/css', 'cache-control': 'max-age=600' });
      res.end('body { color: red }');
    });
    rig.route('/api', (_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{}');
    });
    // A browser follows a 302 after a POST with a GET, so this one `fetch` yields two records,
    // `POST /moved` and `GET /api`.
    rig.route('/moved', (_req, res) => res.writeHead(302, { location: '/api' }).end());
    rig.page(
      '/',
      `<title>net</title><link rel="stylesheet" href="/style.css">
       <script>fetch('/moved', { method: 'POST', body: 'x' }).then(() => window.done = true)</script>`,
    );
    await rig.load(web, `${front}/`);
    await rig.until(() => requests().some((r) => r.url === `${front}/api`), 'the fetch');
    // The method is part of the key and the origin is cut off. A repeated method and path would
    // keep only its last record.
    const byUrl = new Map(requests().map((r) => [`${r.method} ${r.url.replace(front, '')}`, r]));
    const page = byUrl.get('GET /');
    assert.equal(page?.type, 'Document');
    assert.equal(page?.status, 200);
    assert.ok((page?.size ?? 0) > 0);
    assert.equal(page?.fromCache, false);
    assert.equal(byUrl.get('GET /style.css')?.type, 'Stylesheet');
    assert.equal(byUrl.get('POST /moved')?.status, 302);
    assert.equal(byUrl.get('POST /moved')?.type, 'Fetch');
    assert.equal(byUrl.get('GET /api')?.status, 404);
    for (const r of requests()) assert.ok(r.durationMs >= 0 && r.durationMs < 10_000, r.url);
    assert.ok(!JSON.stringify(requests()).includes('color: red'), 'no bodies');

    // The style sheet again, from the memory or disk cache.
    rig.trace.length = 0;
    rig.page('/again', '<title>again</title><link rel="stylesheet" href="/style.css">');
    // The `max-age=600` sent with the first response lets the browser reuse the sheet here without
    // asking the server.
    await rig.load(web, `${front}/again`);
    const sheet = requests().find((r) => r.url === `${front}/style.css`);
    assert.equal(sheet?.fromCache, true, JSON.stringify(requests()));
  });

  it('a failed request says why', async () => {
    const { web } = rig.view();
    rig.page('/', `<title>fail</title><img src="https://down.test/x.png">`);
    await rig.load(web, `${front}/`);
    await rig.until(() => requests().some((r) => r.url === 'https://down.test/x.png'), 'the image');
    const image = requests().find((r) => r.url === 'https://down.test/x.png');
    // No response ever came, so there is no HTTP status to give and 0 stands in its place.
    assert.equal(image?.status, 0);
    assert.match(image?.error ?? '', /ERR_CONNECTION_REFUSED/);
  });

  it('warns once, naming what is pending, when the first page is slow', async () => {
    const { web } = rig.view();
    // It starts as a no-op and is replaced when the request arrives, since only then is there a
    // response to end.
    let release: () => void = () => {};
    rig.route('/slow.js', (_req, res) => {
      release = () => res.end('window.loaded = true');
    });
    // A plain script element blocks the parser, so the page cannot finish while `/slow.js` is
    // held, and the 1500 ms limit passes.
    rig.page('/', '<title>slow</title><script src="/slow.js"></script>');
    await web.loadRequest(`${front}/`);
    await rig.until(() => rig.trace.some((e) => e.event === 'warning'), 'the warning', 5000);
    const warnings = rig.trace.filter((e) => e.event === 'warning');
    assert.equal(warnings.length, 1);
    assert.match(
      String(warnings[0] && 'message' in warnings[0] && warnings[0].message),
      /still pending: `https:\/\/front\.corla\.test\/slow\.js`/,
    );
    // Only now may the script end; the page must still finish normally after the warning.
    release();
    await rig.until(() => rig.finishedCount() > 0, 'the page');
  });
});
