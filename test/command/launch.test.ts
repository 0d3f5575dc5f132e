// A launch on a real browser: what a touch of the screen reaches, whichever way it comes (the
// control channel's `tap` and the preview both go through the launch).
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { test } from 'node:test';
import { ChromiumWebViewFactory } from '../../src/platform/chromium/web-view-factory.js';
import { startFrontDoor } from '../../src/platform/front-door/front-door.js';
import { Launch } from '../../src/command/launch.js';
import { PreviewLink } from '../../src/command/preview-link.js';
import type { TraceRecord } from '../../src/command/trace.js';
import type { PreviewDeviceState } from '../../src/preview/source.js';
import type { ChannelCommand, CommandTarget } from '../../src/platform/device-commands.js';
import { runCommand } from '../../src/platform/device-commands.js';

/** Runs commands on `launch` as the composition root runs every channel's. */
function commandsOn(launch: Launch) {
  // The target hands out the launch through a function, so it is looked up when a command runs. A
  // screenshot would reject, and a quit or relaunch does nothing.
  const target: CommandTarget = {
    launch: () => launch,
    screenshot: () => Promise.reject(new Error('no preview here')),
    quit() {},
    relaunch: () => Promise.resolve(),
  };
  return (command: ChannelCommand<'preview'> | ChannelCommand<'control'>) =>
    runCommand(command, target);
}

/**
 * A launch whose first page is answered once `answered` settles, with what reaches the page
 * written down at the web view's native side; all of it goes when the test ends.
 */
async function launched(t: TestContext, answered: Promise<void> = Promise.resolve()) {
  const door = await startFrontDoor({ mode: { kind: 'routes' } });
  // The request is held open until `answered` settles. While it is, the first page has not come
  // and the loading overlay stays up, which lets a test keep it there as long as it needs.
  door.route('/', (_req, res) => {
    void answered.then(() => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>'));
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'corla-launch-'));
  const factory = await ChromiumWebViewFactory.launch({
    hostResolverRules: door.hostResolverRules,
    trustedSpkiPins: [door.spkiPin],
    bridgeOrigins: ['https://front.corla.test'],
    reportError: (error) => assert.fail(String(error)),
  });
  // The executor of a promise runs at once, so `loaded` is already the real resolver when the sink
  // is first called. `shown` settles with the trace record that says the overlay has gone.
  let loaded = () => {};
  const shown = new Promise<void>((resolve) => (loaded = resolve));
  const sink = (r: TraceRecord) => {
    if (r.event === 'overlay' && r.shown === false) loaded();
  };
  const launch = new Launch({ factory, dataDir, sink, onLeave() {} });
  // Closed from the inside out: the launch before the browser it runs on, the browser before the
  // front door that serves it, and the folder once nothing is left to use it.
  t.after(async () => {
    await launch.close();
    await factory.close();
    await door.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  launch.start();
  const reached: string[] = [];
  const view = launch.view();
  // The real methods are taken, bound to the view, before they are replaced; read later they would
  // be the wrappers, which would call themselves without end. Each wrapper writes its entry and
  // then returns the real call's result, so the page still gets the touch.
  const tap = view.tap.bind(view);
  const touch = view.touch.bind(view);
  view.tap = (x, y) => (reached.push(`tap ${x},${y}`), tap(x, y));
  view.touch = (phase, x, y) => (reached.push(`${phase} ${x},${y}`), touch(phase, x, y));
  return { launch, shown, reached };
}

test('touches on the loading overlay never reach the page; once it has gone they do', async (t) => {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // A test that fails while the page is held back still lets the waiting request be answered.
  t.after(() => release());
  const { launch, shown, reached } = await launched(t, released);
  const run = commandsOn(launch);

  // The same five touches are sent with the overlay up and again once it has gone: a tap straight
  // on the launch, a tap as a command, and one whole touch from start to end. Each is awaited
  // before the next, so the list expected below can rely on their order.
  const touchAll = async () => {
    await launch.touch('tap', 200, 400); // the control channel's `tap`
    await run({ cmd: 'tap', x: 10, y: 10 });
    await run({ cmd: 'touch', phase: 'start', x: 200, y: 400 });
    await run({ cmd: 'touch', phase: 'move', x: 210, y: 410 });
    await run({ cmd: 'touch', phase: 'end', x: 210, y: 410 });
  };
  await touchAll();
  assert.deepEqual(reached, [], 'the overlay took them all');
  release();
  await shown;
  await touchAll();
  assert.deepEqual(reached, [
    'tap 200,400',
    'tap 10,10',
    'start 200,400',
    'move 210,410',
    'end 210,410',
  ]);
});

test('after a touch ends or is cancelled, later moves and ends reach nothing until a new start', async (t) => {
  const { launch, shown, reached } = await launched(t);
  await shown;
  for (const finish of ['end', 'cancel'] as const) {
    // Emptied in place, because the wrappers push to this very array and a new one would stay
    // empty.
    reached.length = 0;
    // The start at 200,400 and its finish at 210,410 are written down; the three calls at 220,420
    // belong to no open touch and must add nothing, so the list stays at two entries.
    await launch.touch('start', 200, 400);
    await launch.touch(finish, 210, 410);
    await launch.touch('move', 220, 420);
    await launch.touch('end', 220, 420);
    await launch.touch('cancel', 220, 420);
    assert.deepEqual(reached, ['start 200,400', `${finish} 210,410`], finish);
    // The next touch is the page's again.
    await launch.touch('start', 230, 430);
    await launch.touch('end', 230, 430);
    // The slice skips the two entries checked above and leaves the second touch, which shows that
    // a finished touch does not shut out the next.
    assert.deepEqual(reached.slice(2), ['start 230,430', 'end 230,430'], finish);
  }
});

test("the preview's network and CPU controls set the run's; its state follows whoever sets them, across a relaunch", async (t) => {
  const { launch, shown } = await launched(t);
  await shown;
  const link = new PreviewLink();
  t.after(() => link.close());
  link.follow(launch);
  const run = commandsOn(launch);
  const states: PreviewDeviceState[] = [];
  link.onDeviceState((s) => states.push(s));
  // Gives `undefined` while no state has been heard, so a missing report fails the comparison
  // instead of throwing.
  const last = () => {
    const s = states.at(-1);
    return s && { profile: s.networkProfile, cpu: s.cpuSlowdown };
  };

  await run({ cmd: 'network', profile: 'offline' });
  // Read inside the page, so it shows that the setting reached the browser and not just the state
  // that is reported.
  assert.equal(await launch.view().evaluateForControl('navigator.onLine'), false);
  assert.deepEqual(last(), { profile: 'offline', cpu: 1 });
  await run({ cmd: 'cpu', slowdown: 4 });
  assert.deepEqual(last(), { profile: 'offline', cpu: 4 });
  // A control line goes to the same run's browser.
  await run({ cmd: 'network', latencyMs: 50 });
  // A latency of 50 ms alone matches no profile, so the name becomes `undefined`, while the CPU's
  // 4 is untouched. `offline` is back to false: a network setting replaces the conditions before
  // it and is not laid over them.
  assert.deepEqual(last(), { profile: undefined, cpu: 4 });
  assert.deepEqual(link.deviceState().network, { offline: false, latencyMs: 50 });

  // A new launch on the same browser keeps them.
  await launch.close();
  const dataDir = await mkdtemp(join(tmpdir(), 'corla-launch-again-'));
  // Built on the first launch's factory, so the browser is the same one and the settings have to
  // outlive a launch. The first launch is closed once more by the hook in `launched`, so `close`
  // must bear a second call.
  const again = new Launch({ factory: launch.factory, dataDir, sink: () => {}, onLeave() {} });
  t.after(async () => {
    await again.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  link.follow(again);
  assert.deepEqual(last(), { profile: undefined, cpu: 4 });
});
