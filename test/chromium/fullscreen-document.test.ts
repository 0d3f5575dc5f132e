// Element full screen belongs to a document: when the main frame commits a new one, the shell is
// told it has ended, as the browser ends it without the old document saying so. On a session
// played by the test; no browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { observerBinding } from '../../src/platform/chromium/page-scripts.js';
import { fakePage, settle } from './fake-page.js';

async function fullscreenPage() {
  const f = await fakePage();
  await f.ready();
  const heard: boolean[] = [];
  f.native.attach((entered) => heard.push(entered));
  f.context(1, 'doc-1', 'observer');
  const enter = () =>
    f.page.emit('Runtime.bindingCalled', {
      name: observerBinding,
      payload: JSON.stringify({ fullscreen: true }),
      executionContextId: 1,
    });
  const reports = () => f.trace.filter((e) => e.event === 'elementFullscreen');
  return { f, heard, enter, reports };
}

test('a new document of the main frame ends element full screen, once', async () => {
  const { f, heard, enter, reports } = await fullscreenPage();
  enter();
  await settle();
  assert.deepEqual(heard, [true]);
  f.navigated('https://site.test/next');
  f.navigated('https://site.test/after');
  await settle();
  assert.deepEqual(heard, [true, false]);
  assert.deepEqual(reports(), [
    { event: 'elementFullscreen', entered: true },
    { event: 'elementFullscreen', entered: false },
  ]);
});

test('a new document of a sub-frame, or one while nothing is full screen, ends nothing', async () => {
  const { f, heard, enter, reports } = await fullscreenPage();
  f.navigated('https://site.test/');
  await settle();
  assert.deepEqual(heard, [], 'nothing was full screen');
  enter();
  f.page.emit('Page.frameNavigated', {
    frame: { id: 'child', parentId: 'main', url: 'https://site.test/frame' },
    type: 'Navigation',
  });
  await settle();
  assert.deepEqual(heard, [true]);
  assert.deepEqual(reports(), [{ event: 'elementFullscreen', entered: true }]);
});
