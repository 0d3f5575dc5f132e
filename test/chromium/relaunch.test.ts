// A relaunch closes the view of the launch before and makes a new one on the same browser, while
// the preview still draws the old one: its screencast stops as the page goes. A page gone then is
// what a relaunch is, not a fault to report.
import assert from 'node:assert/strict';
import { after, afterEach, before, it } from 'node:test';
import { messageOf } from '../../src/platform/common/errors.js';
import { Rig, front } from './rig.js';

let rig: Rig;
before(async () => {
  rig = await Rig.start();
});
afterEach(() => rig.reset());
after(() => rig.close());

for (const [name, closeThenStop] of [
  ['stopped once the view is closed', true],
  ['stopped while the view closes', false],
] as const) {
  it(`a screencast ${name} reports nothing, and the next view loads`, async () => {
    rig.page('/', '<title>first</title><p>first');
    const first = rig.view();
    await rig.load(first.web, `${front}/`);
    let pictures = 0;
    // Drawn small, as the preview draws the phone: its scale differs from the view's own.
    const stop = first.native.startScreencast(() => pictures++, { maxWidth: 100 });
    await rig.until(() => pictures > 0, 'a screencast picture');
    if (closeThenStop) {
      await rig.factory.dispose(first.web);
      stop();
    } else {
      const closed = rig.factory.dispose(first.web);
      stop();
      await closed;
    }
    // The next launch's view: whatever the old one failed to do has been told by then.
    const next = rig.view();
    await rig.load(next.web, `${front}/`);
    assert.deepEqual(rig.errors.map(messageOf), []);
  });
}

// The preview asks for pictures of a new size as it lays itself out again, which restarts the
// screencast of the view it follows; until the next launch is up, that is the closing one.
for (const [name, closeThenRestart] of [
  ['restarted once its view is closed', true],
  ['restarted while its view closes', false],
] as const) {
  it(`a screencast ${name} reports nothing, and the next view loads`, async () => {
    rig.page('/', '<title>first</title><p>first');
    const first = rig.view();
    await rig.load(first.web, `${front}/`);
    let pictures = 0;
    first.native.startScreencast(() => pictures++, { maxWidth: 100 });
    await rig.until(() => pictures > 0, 'a screencast picture');
    const closed = rig.factory.dispose(first.web);
    if (closeThenRestart) await closed;
    const stop = first.native.startScreencast(() => pictures++, { maxWidth: 120 });
    await closed;
    const next = rig.view();
    await rig.load(next.web, `${front}/`);
    stop();
    assert.deepEqual(rig.errors.map(messageOf), []);
  });
}
