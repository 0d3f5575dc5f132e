// The network's records on a session played by the test: what a long run keeps, and how a
// redirect and a new document count. No browser.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type {
  FailedResourceEvent,
  RequestEvent,
} from '../../src/platform/chromium/page-network.js';
import { PageNetwork } from '../../src/platform/chromium/page-network.js';

function network() {
  const session = Object.assign(new EventEmitter(), { id: () => 'session-1' });
  const requests: RequestEvent[] = [];
  const failed: FailedResourceEvent[] = [];
  const net = new PageNetwork(
    (e) => requests.push(e),
    (e) => failed.push(e),
    () => 'main',
  );
  net.listen(session as unknown as CDPSession);
  // `more` is spread last, so a test can turn the default script of the main frame into a
  // document, another frame's request or a redirect.
  const sent = (requestId: string, url: string, more: object = {}) =>
    session.emit('Network.requestWillBeSent', {
      requestId,
      request: { method: 'GET', url },
      type: 'Script',
      frameId: 'main',
      timestamp: 1,
      ...more,
    });
  const answered = (requestId: string, url: string, status: number) =>
    session.emit('Network.responseReceived', {
      requestId,
      type: 'Script',
      response: { url, status },
    });
  const finished = (requestId: string) =>
    session.emit('Network.loadingFinished', { requestId, timestamp: 2, encodedDataLength: 10 });
  return { net, requests, failed, sent, answered, finished };
}

test('a long run keeps the newest 5000 pending requests and the newest 1000 failures said', () => {
  const n = network();
  // Counts from 0 to 5000, so 5001 requests are sent and none finishes. The first makes room, and
  // the list runs from 1 to 5000, oldest first.
  for (let i = 0; i <= 5000; i++) n.sent(`r${i}`, `https://site.test/poll/${i}`);
  const pending = n.net.pendingUrls();
  assert.equal(pending.length, 5000);
  assert.deepEqual(
    [pending[0], pending.at(-1)],
    ['https://site.test/poll/1', 'https://site.test/poll/5000'],
  );

  const missing = (i: number) => `https://site.test/missing/${i}`;
  // Here 1001 failures are said, one more than are remembered, so address 0 is forgotten.
  for (let i = 0; i <= 1000; i++) n.answered(`f${i}`, missing(i), 404);
  // The newest failure is still known and not said again; the oldest was let go and is.
  n.answered('again-new', missing(1000), 404);
  n.answered('again-old', missing(0), 404);
  // 1001 + 1: the repeats come under new request ids, so a failure is known by its address.
  // Address 1000 is still remembered and stays silent; address 0 is said again.
  assert.equal(n.failed.length, 1002);
  assert.equal(n.failed.at(-1)?.url, missing(0));
});

test('a redirect ends its hop with its own status; only a new main document says a failure again', () => {
  const n = network();
  n.sent('a', 'https://site.test/old');
  // The same id with a `redirectResponse` closes the first hop, whose status 302 and size 5 come
  // from that response. The second hop gets its 200 from the answer and its size 10 from the
  // finish.
  n.sent('a', 'https://site.test/new', {
    redirectResponse: { url: 'https://site.test/old', status: 302, encodedDataLength: 5 },
  });
  n.answered('a', 'https://site.test/new', 200);
  n.finished('a');
  assert.deepEqual(
    n.requests.map((r) => [r.url, r.status, r.size]),
    [
      ['https://site.test/old', 302, 5],
      ['https://site.test/new', 200, 10],
    ],
  );

  const gone = 'https://site.test/gone.js';
  // Said for the first time; the two repeats below depend on whether a new page has come in
  // between.
  n.answered('b', gone, 404);
  // A frame's document and a redirected document are not a new page.
  n.sent('c', 'https://site.test/frame', { type: 'Document', frameId: 'frame-1' });
  n.sent('d', 'https://site.test/', {
    type: 'Document',
    redirectResponse: { url: 'https://site.test/start', status: 301, encodedDataLength: 0 },
  });
  // Stays silent: `c` was a document of another frame and `d` a later hop of a redirect, so the
  // failure is still remembered.
  n.answered('e', gone, 404);
  // A document in the main frame with no redirect before it is a new page, so the next failure of
  // the same address counts afresh.
  n.sent('f', 'https://site.test/next', { type: 'Document' });
  n.answered('g', gone, 404);
  // Three answers of 404, two of them said: those of `b` and `g`.
  assert.deepEqual(
    n.failed.map((f) => f.url),
    [gone, gone],
  );
});
