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

// The preview asks for pictures of a new size as it lays itself out again, which restarts the
// screencast of the view it follows; until the next launch is up, that is the closing one.
type Ending = (
  stop: () => void,
  close: () => Promise<void>,
  restart: () => () => void,
) => Promise<(() => void) | void>;
const endings: [string, Ending][] = [
  [
    'stopped once the view is closed',
    async (stop, close) => {
      await close();
      stop();
    },
  ],
  [
    'stopped while the view closes',
    async (stop, close) => {
      const closed = close();
      stop();
      await closed;
    },
  ],
  [
    'restarted once its view is closed',
    async (_stop, close, restart) => {
      await close();
      return restart();
    },
  ],
  [
    'restarted while its view closes',
    async (_stop, close, restart) => {
      const closed = close();
      const stop = restart();
      await closed;
      return stop;
    },
  ],
];

for (const [name, ending] of endings) {
  it(`a screencast ${name} reports nothing, and the next view loads`, async () => {
    rig.page('/', '<title>first</title><p>first');
    const first = rig.view();
    await rig.load(first.web, `${front}/`);
    let pictures = 0;
    // Drawn small, as the preview draws the phone: its scale differs from the view's own.
    const stop = first.native.startScreencast(() => pictures++, { maxWidth: 100 });
    await rig.until(() => pictures > 0, 'a screencast picture');
    const later = await ending(
      stop,
      () => rig.factory.dispose(first.web),
      () => first.native.startScreencast(() => pictures++, { maxWidth: 120 }),
    );
    // The next launch's view: whatever the old one failed to do has been told by then.
    const next = rig.view();
    await rig.load(next.web, `${front}/`);
    later?.();
    assert.deepEqual(rig.errors.map(messageOf), []);
  });
}
