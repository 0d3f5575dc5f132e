// What the web view refuses, on a page played by the test: settings this engine cannot give, and
// names a page script could not reach. No browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakePage, settle } from './fake-page.js';

test('media that needs a gesture, and a channel name that is no identifier, are refused', async () => {
  const f = await fakePage();
  await f.ready();
  await assert.rejects(f.controller.setMediaPlaybackRequiresUserGesture(true), {
    message: 'Media that needs a user gesture is not available here',
  });
  await f.controller.setMediaPlaybackRequiresUserGesture(false);
  const names = ['Vimbo-Shell', '1shell', 'shell.post', ''];
  // Taken at once, so that a refusal is no unhandled rejection while the test waits.
  const refused = Promise.allSettled(
    names.map((name) => f.controller.addScriptChannel(name, () => {})),
  );
  await settle();
  // Nothing of a refused channel reached the page.
  assert.deepEqual(f.log.pending('Runtime.addBinding'), []);
  await f.log.answerAll();
  assert.deepEqual(
    (await refused).map((r) => r.status === 'rejected' && String(r.reason)),
    names.map((name) => `Error: Channel name \`${name}\` is not a script identifier`),
  );
  const added = f.controller.addScriptChannel('$Vimbo_Shell2', () => {});
  await settle();
  // The channel's binding, and the one for posts that are no text.
  assert.equal(f.log.pending('Runtime.addBinding').length, 2);
  await f.log.answerAll();
  await added;
});
