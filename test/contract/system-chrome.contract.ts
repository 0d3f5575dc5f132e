// What the shell relies on from the system chrome services, as cases that any implementation
// (the emulated device, the test platform's fakes) must pass. A test file calls
// `systemChromeContract` with a setup that makes a fresh subject per case.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { DeviceOrientation, SystemChrome } from '../../src/platform/system-chrome.js';

export interface SystemChromeSubject {
  chrome: SystemChrome;
  /** Lets the platform answer every request made so far, and those the answers bring. */
  settle(): Promise<void>;
  /** The phone is turned by hand. */
  rotate(to: DeviceOrientation): void;
  /** The screen's orientation as the platform shows it now. */
  orientation(): DeviceOrientation;
  barsShown(): boolean;
  /** How many metrics-change notifications the toolkit has had so far. */
  metricsNotifications(): number;
  /** Makes one request that this platform refuses. */
  refusedRequest(): Promise<void>;
  /** Whether the application has been left. */
  left(): boolean;
}

export interface SystemChromeContract {
  setup(): SystemChromeSubject | Promise<SystemChromeSubject>;
  teardown?(subject: SystemChromeSubject): void | Promise<void>;
}

const portraitOnly: DeviceOrientation[] = ['portraitUp'];
const allFour: DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];
const landscapeOnly: DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];

export function systemChromeContract(name: string, contract: SystemChromeContract): void {
  describe(`system chrome contract: ${name}`, () => {
    let current: SystemChromeSubject | undefined;
    const subject = async () => (current = await contract.setup());
    afterEach(async () => {
      if (current) await contract.teardown?.(current);
      current = undefined;
    });

    /** Makes a request, lets the platform answer, and gives the request's own value. */
    async function carriedOut(s: SystemChromeSubject, request: Promise<void>): Promise<void> {
      await s.settle();
      return request;
    }

    it('a request completes only once the platform answers, never in the same turn', async () => {
      const s = await subject();
      let completed = false;
      const request = s.chrome.setAllowedOrientations(portraitOnly).then(() => (completed = true));
      for (let i = 0; i < 20; i++) await Promise.resolve();
      assert.equal(completed, false);
      await s.settle();
      assert.equal(await request, true);
    });

    it('every kind of request completes with no value, in the order made', async () => {
      const s = await subject();
      const order: string[] = [];
      const requests = [
        s.chrome.setAllowedOrientations(portraitOnly),
        s.chrome.setSystemUiMode('edgeToEdge'),
        s.chrome.setSystemBarStyle({ navigationBarColor: 0xff000000, statusBarColor: 0 }),
        s.chrome.setRecentsDescription({ title: 'CorlaAI' }),
        s.chrome.setAllowedOrientations(allFour),
        s.chrome.setSystemUiMode('immersiveSticky'),
      ].map((r, i) => r.then((value) => (order.push(String(i)), value)));
      await s.settle();
      assert.deepEqual(
        await Promise.all(requests),
        requests.map(() => undefined),
      );
      assert.deepEqual(order, ['0', '1', '2', '3', '4', '5']);
    });

    it('held in landscape: portrait only turns the screen to portrait up', async () => {
      const s = await subject();
      await carriedOut(s, s.chrome.setAllowedOrientations(allFour));
      s.rotate('landscapeLeft');
      assert.equal(s.orientation(), 'landscapeLeft');
      await carriedOut(s, s.chrome.setAllowedOrientations(portraitOnly));
      assert.equal(s.orientation(), 'portraitUp');
      // And a turn the set does not allow is not taken.
      s.rotate('landscapeRight');
      assert.equal(s.orientation(), 'portraitUp');
    });

    for (const [set, expected] of [
      [landscapeOnly, 'landscapeLeft'],
      [['landscapeRight', 'landscapeLeft'], 'landscapeRight'],
    ] as const) {
      it(`from portrait, ${set.join(',')} turns the screen to ${expected}, the first`, async () => {
        const s = await subject();
        await carriedOut(s, s.chrome.setAllowedOrientations(portraitOnly));
        await carriedOut(s, s.chrome.setAllowedOrientations(set));
        assert.equal(s.orientation(), expected);
        s.rotate('portraitUp');
        assert.ok(set.includes(s.orientation() as 'landscapeLeft'), 'only the set is taken');
      });
    }

    it('edge-to-edge shows the bars, immersive sticky hides them', async () => {
      const s = await subject();
      await carriedOut(s, s.chrome.setSystemUiMode('immersiveSticky'));
      assert.equal(s.barsShown(), false);
      await carriedOut(s, s.chrome.setSystemUiMode('edgeToEdge'));
      assert.equal(s.barsShown(), true);
    });

    it('metrics are notified for a change, and never for a request that repeats what is in force', async () => {
      const s = await subject();
      await carriedOut(s, s.chrome.setAllowedOrientations(allFour));
      await carriedOut(s, s.chrome.setSystemUiMode('edgeToEdge'));
      let before = s.metricsNotifications();
      s.rotate('landscapeLeft');
      await s.settle();
      assert.ok(s.metricsNotifications() > before, 'a rotation changes the metrics');
      before = s.metricsNotifications();
      await carriedOut(s, s.chrome.setSystemUiMode('immersiveSticky'));
      assert.ok(s.metricsNotifications() > before, 'hiding the bars changes the metrics');
      // What the playing state sends after each notification: it must bring no new one.
      before = s.metricsNotifications();
      for (let i = 0; i < 3; i++) {
        await carriedOut(s, s.chrome.setAllowedOrientations(allFour));
        await carriedOut(s, s.chrome.setSystemUiMode('immersiveSticky'));
      }
      assert.equal(s.metricsNotifications(), before);
    });

    it('a refused request rejects, and the next one still completes', async () => {
      const s = await subject();
      const refused = assert.rejects(s.refusedRequest(), Error);
      const next = s.chrome.setSystemUiMode('immersiveSticky');
      await s.settle();
      await refused;
      await next;
      assert.equal(s.barsShown(), false);
    });

    it('leaving the application completes and ends the run', async () => {
      const s = await subject();
      assert.equal(s.left(), false);
      await carriedOut(s, s.chrome.leaveApplication());
      assert.equal(s.left(), true);
    });
  });
}
