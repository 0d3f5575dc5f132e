// The navigation gate on a page played by the test: what it does when callbacks that said they
// allow every navigation refuse one after all. No browser.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { fakePage, settle } from './fake-page.js';

it('callbacks that allow every navigation but refuse one: said, and the load is stopped late', async () => {
  const f = await fakePage();
  await f.ready();
  const asked: string[] = [];
  // Not awaited yet: the call sends commands to the played page and waits for their answers, which
  // come only from `answerAll` below. Awaiting it here would hang.
  const set = f.controller.setNavigationCallbacks({
    onNavigationRequest: ({ url }) => {
      asked.push(url);
      return url.endsWith('/no') ? 'prevent' : 'navigate';
    },
    allowsEveryNavigation: true,
    onPageFinished: () => {},
    onWebResourceError: () => {},
  });
  await f.log.answerAll();
  await set;
  f.navigated('https://site.test/');
  for (const [id, path] of [
    ['r1', '/yes'],
    ['r2', '/no'],
  ]) {
    f.page.emit('Network.requestWillBeSent', {
      requestId: id,
      request: { url: `https://site.test${path}`, method: 'GET' },
      frameId: 'main',
      type: 'Document',
    });
  }
  await settle();
  // Both addresses are offered, although the callbacks promised to allow everything: the promise
  // changes how requests are held, not whether the callback hears of them.
  assert.deepEqual(asked, ['https://site.test/yes', 'https://site.test/no']);
  assert.deepEqual(
    f.trace.filter((e) => e.event === 'navigation'),
    asked.map((url) => ({ event: 'navigation', url })),
  );
  // No request was ever paused, so the refusal of `/no` comes when its request is already out. All
  // that is left is one `Page.stopLoading` and one reported error, and `/yes` causes neither.
  assert.equal(f.log.requests.filter((r) => r.name === 'Fetch.enable').length, 0);
  assert.equal(f.log.pending('Page.stopLoading').length, 1);
  assert.match(String(f.errors[0]), /refused `https:\/\/site\.test\/no`; it was not held/);
  assert.equal(f.errors.length, 1);
});
