// A touch of the screen that has finished belongs to nothing: the moves and ends that come after
// it, until the next start, reach no page. On a real browser, through the launch.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChromiumWebViewFactory } from '../../src/platform/chromium/web-view-factory.js';
import { startFrontDoor } from '../../src/platform/front-door/front-door.js';
import { Launch } from '../../src/tools/launch.js';
import type { TraceRecord } from '../../src/tools/trace.js';

test('after a touch ends or is cancelled, later moves and ends reach nothing until a new start', async (t) => {
  const door = await startFrontDoor({ mode: { kind: 'routes' } });
  door.route('/', (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>'));
  const dataDir = await mkdtemp(join(tmpdir(), 'corla-touch-'));
  const factory = await ChromiumWebViewFactory.launch({
    hostResolverRules: door.hostResolverRules,
    trustedSpkiPins: [door.spkiPin],
    bridgeOrigins: ['https://front.corla.test'],
    reportError: (error) => assert.fail(String(error)),
  });
  let loaded = () => {};
  const shown = new Promise<void>((resolve) => (loaded = resolve));
  const sink = (r: TraceRecord) => {
    if (r.event === 'overlay' && r.shown === false) loaded();
  };
  const launch = new Launch({ factory, dataDir, sink, onLeave() {} });
  t.after(async () => {
    await launch.close();
    await factory.close();
    await door.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  launch.start();
  await shown;

  // What reaches the page, written down at the web view's native side.
  const reached: string[] = [];
  const view = launch.view();
  const touch = view.touch.bind(view);
  view.touch = (phase, x, y) => (reached.push(`${phase} ${x},${y}`), touch(phase, x, y));

  for (const finish of ['end', 'cancel'] as const) {
    reached.length = 0;
    await launch.touch('start', 200, 400);
    await launch.touch(finish, 210, 410);
    await launch.touch('move', 220, 420);
    await launch.touch('end', 220, 420);
    await launch.touch('cancel', 220, 420);
    assert.deepEqual(reached, ['start 200,400', `${finish} 210,410`], finish);
    // The next touch is the page's again.
    await launch.touch('start', 230, 430);
    await launch.touch('end', 230, 430);
    assert.deepEqual(reached.slice(2), ['start 230,430', 'end 230,430'], finish);
  }
});
