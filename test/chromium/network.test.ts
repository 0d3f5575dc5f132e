/*
 * Drives a web view through a `Rig` and checks the events the network trace collects for page
 * loads. Each test scripts routes and pages, loads one, waits until the trace holds the expected
 * events, then compares them field by field. The first suite runs with tracing on and covers
 * request records and the slow-page warning. The second runs without it and covers failed-resource
 * events, then the same failures as they appear in the checker's report.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type {
  FailedResourceEvent,
  RequestEvent,
} from '../../src/platform/chromium/page-network.js';
import { checkFrontEnd } from '../../src/check/check.js';
import { Rig, front, other } from './rig.js';

/**
 * Shared by both suites: each `before` assigns its own rig and the matching `after` closes it, so
 * helpers must read this variable when called, not earlier.
 */
let rig: Rig;

/**
 * Filters the live trace anew on each call, so a polling predicate sees events that arrive between
 * polls.
 */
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
    // Fetch follows a 302 answer to a POST with a GET, so one call in the page yields two records:
    // `POST /moved` with 302 and `GET /api` with 404.
    rig.route('/moved', (_req, res) => res.writeHead(302, { location: '/api' }).end());
    rig.page(
      '/',
      `<title>net</title><link rel="stylesheet" href="/style.css">
       <script>fetch('/moved', { method: 'POST', body: 'x' }).then(() => window.done = true)</script>`,
    );
    await rig.load(web, `${front}/`);
    await rig.until(() => requests().some((r) => r.url === `${front}/api`), 'the fetch');
    // Keys look like `GET /style.css`: the method plus the address without the front origin. A
    // repeated key would keep only its last record.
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
    // The sheet was served with `max-age=600`, so this second page can reuse it. The trace was
    // emptied first, or `find` would return the earlier record of the same address.
    rig.page('/again', '<title>again</title><link rel="stylesheet" href="/style.css">');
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
    // No response ever arrived, so there is no HTTP status to report: the record carries 0 and the
    // reason is in `error`.
    assert.equal(image?.status, 0);
    assert.match(image?.error ?? '', /ERR_CONNECTION_REFUSED/);
  });

  it('warns once, naming what is pending, when the first page is slow', async () => {
    const { web } = rig.view();
    // The route handler replaces this with a function that ends the held response, so the test
    // decides when the script arrives.
    let release: () => void = () => {};
    rig.route('/slow.js', (_req, res) => {
      release = () => res.end('window.loaded = true');
    });
    rig.page('/', '<title>slow</title><script src="/slow.js"></script>');
    // The held script blocks the parser, so the page cannot finish yet; the test waits for the
    // warning instead of for the end of the load.
    await web.loadRequest(`${front}/`);
    await rig.until(() => rig.trace.some((e) => e.event === 'warning'), 'the warning', 5000);
    const warnings = rig.trace.filter((e) => e.event === 'warning');
    assert.equal(warnings.length, 1);
    assert.match(
      String(warnings[0] && 'message' in warnings[0] && warnings[0].message),
      /still pending: `https:\/\/front\.corla\.test\/slow\.js`/,
    );
    // Lets the blocked page finish, so the test does not end with a response still open.
    release();
    await rig.until(() => rig.finishedCount() > 0, 'the page');
  });
});

describe('web view: a failed resource is said without --trace-network', () => {
  before(async () => {
    rig = await Rig.start();
  });
  after(() => rig.close());
  afterEach(() => rig.reset());

  const failed = () =>
    rig.trace.filter((e): e is FailedResourceEvent => e.event === 'failedResource');

  it('each address and status once a document, with its resource type; a new document says it again', async () => {
    const { web, native } = rig.view();
    // Builds path and status from the same number: `answer(404, 'js')` serves `/404.js` with
    // status 404.
    const answer = (status: number, type: string) =>
      rig.route(`/${status}.${type}`, (_req, res) => {
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end('no');
      });
    answer(404, 'js');
    answer(500, 'png');
    answer(403, 'css');
    answer(404, 'json');
    answer(400, 'txt');
    rig.route('/fine.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('window.fine = true');
    });
    rig.route('/moved.js', (_req, res) => res.writeHead(302, { location: '/404.js' }).end());
    // The page asks for failing addresses ten times: `/404.js` directly and through the redirect,
    // `/404.json` three times, and five others once. That must give seven events, and none for
    // `/fine.js`.
    rig.page(
      '/',
      `<title>failing</title><link rel="stylesheet" href="/403.css">
      <script src="/404.js"></script><script src="/fine.js"></script><script src="/moved.js"></script>
      <img src="/500.png"><img src="/500.png?again"><img src="${other}/500.png">
      <script>window.tries = Promise.all([1, 2, 3].map(() => fetch('/404.json')).concat(fetch('/400.txt')));</script>`,
    );
    await rig.load(web, `${front}/`);
    // `fetch` resolves on a 404 or 400 too, so `tries` fulfils once all four calls are answered.
    await rig.untilPage(native, 'window.tries.then(() => true)');
    const wanted = [
      { url: `${front}/400.txt`, status: 400, type: 'Fetch' },
      { url: `${front}/403.css`, status: 403, type: 'Stylesheet' },
      { url: `${front}/404.js`, status: 404, type: 'Script' },
      { url: `${front}/404.json`, status: 404, type: 'Fetch' },
      { url: `${front}/500.png`, status: 500, type: 'Image' },
      { url: `${front}/500.png?again`, status: 500, type: 'Image' },
      { url: `${other}/500.png`, status: 500, type: 'Image' },
    ];
    // Subresources load in parallel and may fail in any order, so the events are sorted by address
    // before comparing.
    const seen = () =>
      failed()
        .map(({ url, status, type }) => ({ url, status, type }))
        .sort((a, b) => a.url.localeCompare(b.url));
    await rig.until(() => failed().length >= wanted.length, 'the failed resources');
    // The redirect's second hop to the script already said is the same failure.
    assert.deepEqual(seen(), wanted);
    rig.trace.length = 0;
    // The reload makes a new document in the same view, so all seven failures must be reported
    // again although their addresses were already seen.
    await native.evaluateForControl('location.reload()');
    await rig.until(() => failed().length >= wanted.length, 'the failed resources again');
    assert.deepEqual(seen(), wanted);
  });

  it('the checker lists failed resources among its warnings, and finds the words broken by a post that is no text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corla-failed-resource-'));
    try {
      // The source path is relative, so the tests must run from the directory that holds `demo`.
      copyFileSync('demo/media/test-pattern.webm', join(dir, 'clip.webm'));
      // `vendor/legacy.js` is never written to the directory, which causes the 404. On play the
      // page posts an array first and then the proper text.
      writeFileSync(
        join(dir, 'index.html'),
        `<!doctype html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover">
        <script src="vendor/legacy.js"></script></head>
        <body style="padding-top: env(safe-area-inset-top)"><video id="v" loop muted src="clip.webm"></video>
        <script>
        const v = document.getElementById('v');
        v.onplay = () => { VimboShell.postMessage(['playing']); VimboShell.postMessage('playing'); };
        v.onpause = () => VimboShell.postMessage('stopped');
        </script></body></html>`,
      );
      const report = await checkFrontEnd({ frontEnd: dir });
      const warned = (pattern: RegExp) => report.warnings.filter((w) => pattern.test(w));
      assert.deepEqual(warned(/legacy/), [
        'failed to load resource: 404 https://front.corla.test/vendor/legacy.js (Script)',
      ]);
      // `['playing']` turns into the same text as `'playing'`, so the evidence must name the
      // array; the correct post after it does not rescue the obligation.
      const words = report.obligations.find((o) => o.id === 'words');
      assert.equal(words?.status, 'broken', JSON.stringify(report));
      assert.match(
        words.evidence,
        /posted Array \["playing"\] \(as a text: "playing"\) \(object\), which is not a text/,
      );
      // The cast is needed because the list is typed as strings, while the check looks for an
      // `undefined` entry at run time.
      assert.ok(!report.posted.includes(undefined as unknown as string), JSON.stringify(report));
    } finally {
      // Runs even when an assertion throws, so the temporary directory does not outlive a failing
      // test.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
