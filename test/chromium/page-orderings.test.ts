// The orders in which the page's requests reach its session, on a session played by the test:
// each call waits until the test answers it, so "sent before that is answered" can be checked.
// No browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { RequestQueue } from '../../src/platform/chromium/page-queue.js';
import { Protocol } from '../../src/platform/chromium/protocol.js';
import { FakeSession, fakePage, settle } from './fake-page.js';
import { RequestLog } from '../../src/platform/testing/request-log.js';

test('nothing but the set-up goes out before the set-up is answered and the browser settled', async () => {
  const f = await fakePage();
  const setUp = f.log.names();
  assert.deepEqual(setUp.slice(0, 3), ['Page.enable', 'Runtime.enable', 'Network.enable']);
  const script = f.controller.runScript('1');
  const touch = f.native.touch('start', 1, 2);
  const cast = f.native.startScreencast(() => {});
  await settle();
  assert.deepEqual(f.log.names(), setUp);
  // The set-up answered, the browser not yet settled: still nothing.
  for (const r of f.log.pending()) r.answer();
  await settle();
  assert.deepEqual(f.log.names(), setUp);
  f.settleBrowser();
  await settle();
  const after = f.log.names().slice(setUp.length);
  assert.ok(after.includes('Input.dispatchTouchEvent'), after.join());
  assert.ok(after.includes('Page.stopScreencast'), after.join());
  f.context(1, 'doc-1');
  await f.log.answerAll();
  await Promise.all([script, touch]);
  cast();
});

test('the first load asks the blank page to replace itself, once every request before it is answered', async () => {
  const f = await fakePage();
  await f.ready();
  f.context(1, 'blank');
  const channel = f.controller.addScriptChannel('Bridge', () => {});
  const agent = f.controller.setUserAgent('Agent/1');
  const load = f.controller.loadRequest('https://site.test/?a=1');
  await settle();
  const replaced = () => f.log.pending('Runtime.evaluate').length;
  const shown = () => f.log.pending('Page.navigate').length;
  // The settings before it go out at once, without waiting for each other's answers.
  const ua = f.log.next('Emulation.setUserAgentOverride');
  for (const r of f.log.pending()) if (r !== ua) r.answer();
  await settle();
  assert.equal(replaced(), 0, 'sent before the user agent was answered');
  ua.answer();
  await settle();
  // In the blank page itself, so that the page takes its entry; no navigation of the browser's.
  const replace = f.log.next('Runtime.evaluate');
  assert.deepEqual(
    [
      (replace.args[0] as { expression: string }).expression,
      (replace.args[0] as { uniqueContextId: string }).uniqueContextId,
    ],
    ['location.replace("https://site.test/?a=1")', 'blank'],
  );
  await Promise.all([channel, agent]);
  // A script after the load goes once the navigation has started, to the document shown (the
  // browser would hold a command for the page's renderer until the new document commits).
  const after = f.controller.runScriptReturningResult('2');
  replace.answer();
  await settle();
  assert.equal(replaced() + shown(), 0, 'sent before the navigation started');
  f.page.emit('Page.frameStartedNavigating', {
    frameId: 'main',
    url: 'https://site.test/?a=1',
    loaderId: 'l',
    navigationType: 'differentDocument',
  });
  await load;
  await settle();
  assert.equal(replaced(), 0);
  const toShown = f.log.next('Page.navigate');
  const address = (toShown.args[0] as { url: string }).url;
  assert.match(
    decodeURIComponent(address),
    /^javascript:void document\.dispatchEvent\(.*run:\(\)=>\(2\n\)/,
  );
  toShown.answer({ frameId: 'main', errorText: 'net::ERR_ABORTED' });
  // The document shown answers through its binding.
  const binding = f.log.requests
    .map((r) => r.args[0] as { name?: string })
    .find((a) => a?.name?.startsWith('__shellShown'))?.name;
  f.page.emit('Runtime.bindingCalled', {
    name: binding,
    payload: JSON.stringify({ id: 0, json: '2' }),
    executionContextId: 1,
  });
  assert.equal(await after, 2);
  assert.ok(!f.log.names().includes('Page.resetNavigationHistory'));
  assert.deepEqual(
    f.trace.filter((e) => e.event === 'load'),
    [{ event: 'load', url: 'https://site.test/?a=1', method: 'GET' }],
  );
});

// The blank page cannot be asked to go where it cannot run a script, or to an address that is no
// page's: the browser's own navigation goes there instead.
for (const { name, url, scripts } of [
  { name: 'with scripts disabled', url: 'https://site.test/', scripts: 'disabled' as const },
  {
    name: 'to an address of another scheme',
    url: 'about:blank#x',
    scripts: 'unrestricted' as const,
  },
]) {
  test(`a first load ${name} is the browser's own navigation`, async () => {
    const f = await fakePage();
    await f.ready();
    f.context(1, 'blank');
    void f.controller.setScriptMode(scripts);
    const load = f.controller.loadRequest(url);
    // The settings' answers come first; the load goes out after them.
    for (let round = 0; round < 5; round++) {
      await f.log.answerAll();
      await settle();
    }
    await load;
    const sent = f.log.requests.filter(
      (r) =>
        r.name === 'Page.navigate' ||
        (r.name === 'Runtime.evaluate' && /location\.replace/.test(JSON.stringify(r.args))),
    );
    assert.deepEqual(
      sent.map((r) => [r.name, r.args]),
      [['Page.navigate', [{ url }]]],
    );
  });
}

test('a later load waits until every request before it is answered, and later requests wait for its answer', async () => {
  const f = await fakePage();
  await f.ready();
  await firstLoad(f);
  const agent = f.controller.setUserAgent('Agent/1');
  const load = f.controller.loadRequest('https://site.test/');
  await settle();
  const ua = f.log.next('Emulation.setUserAgentOverride');
  assert.equal(f.log.pending('Page.navigate').length, 0, 'sent before the user agent was answered');
  ua.answer();
  await settle();
  const navigate = f.log.next('Page.navigate');
  assert.deepEqual(navigate.args, [{ url: 'https://site.test/' }]);
  f.context(1, 'doc-1');
  const after = f.controller.runScriptReturningResult('2');
  await settle();
  assert.equal(f.log.pending('Runtime.evaluate').length, 0, 'sent before the load was answered');
  f.navigated('https://site.test/');
  navigate.answer();
  await settle();
  f.log.next('Runtime.evaluate').answer({ result: { type: 'number', value: 2 } });
  assert.equal(await after, 2);
  await Promise.all([agent, load]);
  // Nothing is cut from the history the page has.
  assert.ok(!f.log.names().includes('Page.resetNavigationHistory'));
});

test('touches and keys go without waiting for the page to have handled the one before, nor for a pending load', async () => {
  const f = await fakePage();
  await f.ready();
  await firstLoad(f);
  const load = f.controller.loadRequest('https://site.test/');
  await settle();
  const navigate = f.log.next('Page.navigate');
  const inputs = [
    f.native.touch('start', 10, 20),
    f.native.touch('move', 11, 21),
    f.native.touch('end', 11, 21),
    f.native.key('Enter'),
    f.native.typeText('hi'),
  ];
  await settle();
  const sentInput = f.log
    .pending()
    .filter((r) => r.name.startsWith('Input.'))
    .map((r) => `${r.name} ${JSON.stringify(r.args[0])}`);
  assert.deepEqual(sentInput, [
    'Input.dispatchTouchEvent {"type":"touchStart","touchPoints":[{"x":10,"y":20}]}',
    'Input.dispatchTouchEvent {"type":"touchMove","touchPoints":[{"x":11,"y":21}]}',
    'Input.dispatchTouchEvent {"type":"touchEnd","touchPoints":[]}',
    'Input.dispatchKeyEvent {"key":"Enter","code":"Enter","windowsVirtualKeyCode":13,"type":"keyDown","text":"\\r","unmodifiedText":"\\r"}',
    'Input.dispatchKeyEvent {"key":"Enter","code":"Enter","windowsVirtualKeyCode":13,"type":"keyUp"}',
    'Input.insertText {"text":"hi"}',
  ]);
  // Each settles with its own answer.
  const [first] = f.log.pending('Input.dispatchTouchEvent');
  first?.answer();
  assert.equal(await Promise.race([inputs[0], settle().then(() => 'pending')]), undefined);
  f.navigated('https://site.test/');
  navigate.answer();
  await f.log.answerAll();
  await Promise.all([load, ...inputs]);
});

test('a touch given while the view takes a new picture scale waits for it, and lands by it', async () => {
  const f = await fakePage();
  await f.ready();
  const stop = f.native.startScreencast(() => {}, { maxWidth: 206 });
  await settle();
  const scaled = f.log.next('Emulation.setDeviceMetricsOverride');
  const tap = f.native.tap(100, 200);
  await settle();
  // Sent now, its point would be read at the old scale by a page that has not yet taken it.
  assert.deepEqual(f.log.pending('Input.dispatchTouchEvent'), []);
  scaled.answer();
  f.log.next('Emulation.setVisibleSize').answer();
  f.log.next('Emulation.setSafeAreaInsetsOverride').answer();
  await settle();
  assert.deepEqual(
    f.log.pending('Input.dispatchTouchEvent').map((r) => JSON.stringify(r.args[0])),
    [
      '{"type":"touchStart","touchPoints":[{"x":50,"y":100}]}',
      '{"type":"touchEnd","touchPoints":[]}',
    ],
  );
  stop();
  await f.log.answerAll();
  await tap;
});

test('work handed the session until its first await cannot send after it', async () => {
  const log = new RequestLog();
  const p = new Protocol(new FakeSession(log, 's').asSession(), 'page', 60_000, (e) => {
    throw e;
  });
  const queue = new RequestQueue(Promise.resolve(p), Promise.resolve(p), (s) => s.lend());
  const late = queue.pipeline(async (s) => {
    await s.send('Page.enable');
    await s.send('Runtime.enable');
  });
  const lateInput = queue.input(async (s) => {
    await s.send('Input.insertText', { text: 'a' });
    await s.sendMayFail('Input.insertText', { text: 'b' });
  });
  await settle();
  for (const r of log.pending()) r.answer();
  await assert.rejects(late, /`Runtime.enable` was sent after its turn had ended/);
  await assert.rejects(lateInput, /`Input.insertText` was sent after its turn had ended/);
  // The late calls never went out.
  assert.deepEqual(log.names().sort(), ['Input.insertText', 'Page.enable']);
  // Queued work keeps the session for its whole run.
  const whole = queue.enqueue(async (s) => {
    await s.send('Page.enable');
    await s.send('Runtime.enable');
  });
  await settle();
  log.next('Page.enable').answer();
  await settle();
  log.next('Runtime.enable').answer();
  await whole;
});

test('a script whose document went before it ran runs in the next one; one the page navigated away from fails', async () => {
  const f = await fakePage();
  await f.ready();
  // No document yet: the script waits for the first context.
  const value = f.controller.runScriptReturningResult('document.title');
  await settle();
  assert.equal(f.log.pending('Runtime.evaluate').length, 0);
  f.context(1, 'doc-1');
  await settle();
  const first = f.log.next('Runtime.evaluate');
  assert.equal((first.args[0] as { uniqueContextId: string }).uniqueContextId, 'doc-1');
  first.fail(new Error('Protocol error (Runtime.evaluate): Cannot find context with specified id'));
  await settle();
  // The same document again is no next one.
  assert.equal(f.log.pending('Runtime.evaluate').length, 0);
  f.page.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
  f.context(2, 'doc-2');
  await settle();
  const second = f.log.next('Runtime.evaluate');
  assert.equal((second.args[0] as { uniqueContextId: string }).uniqueContextId, 'doc-2');
  second.answer({ result: { type: 'string', value: 'Second' } });
  assert.equal(await value, 'Second');

  const navigated = f.controller.runScript('location.href = "/next"');
  await settle();
  f.log
    .next('Runtime.evaluate')
    .fail(new Error('Protocol error (Runtime.evaluate): Inspected target navigated or closed'));
  await assert.rejects(navigated, {
    name: 'ScriptError',
    message: 'The page navigated while the script ran',
  });
  // A page that ends while a script waits for its next document fails the script.
  f.page.emit('Runtime.executionContextsCleared');
  const orphan = f.controller.runScript('1');
  await settle();
  f.page.emit('Inspector.targetCrashed');
  await assert.rejects(orphan, /the page is gone/);
});

test('the screencast stops before it starts, waits for the page to draw at its new size, acks every picture, and starts afresh on a new size', async () => {
  const f = await fakePage();
  await f.ready();
  f.context(2, 'observer-1', 'observer');
  const frames: unknown[] = [];
  const stop = f.native.startScreencast((frame) => frames.push(frame), { maxWidth: 300.4 });
  await settle();
  // The view's surface first takes the pictures' scale; the page's density stays.
  const metrics = f.log.next('Emulation.setDeviceMetricsOverride');
  const scaled = metrics.args[0] as Record<string, unknown>;
  assert.deepEqual(
    [scaled.deviceScaleFactor, scaled.scale, scaled.dontSetVisibleSize],
    [2.625, 300.4 / 412, true],
  );
  const visible = f.log.next('Emulation.setVisibleSize');
  assert.deepEqual(visible.args, [{ width: 300, height: 667 }]);
  f.log.next('Page.stopScreencast').answer();
  await settle();
  // Not before the new size is answered and the page has drawn two frames at it.
  assert.deepEqual(f.log.pending('Runtime.evaluate'), []);
  assert.deepEqual(f.log.pending('Page.startScreencast'), []);
  metrics.answer();
  visible.answer();
  f.log.next('Emulation.setSafeAreaInsetsOverride').answer();
  await settle();
  const drawn = f.log.next('Runtime.evaluate');
  const wait = drawn.args[0] as {
    expression: string;
    uniqueContextId: string;
    awaitPromise: boolean;
  };
  assert.equal(wait.uniqueContextId, 'observer-1');
  assert.equal(wait.awaitPromise, true);
  assert.match(wait.expression, /requestAnimationFrame\(\(\) => requestAnimationFrame/);
  await settle();
  assert.deepEqual(f.log.pending('Page.startScreencast'), []);
  drawn.answer();
  await settle();
  const start = f.log.next('Page.startScreencast');
  assert.deepEqual(start.args, [{ format: 'jpeg', quality: 80, maxWidth: 300 }]);
  start.answer();
  // The smallest JPEG header that names a size: start of image, then a baseline frame of 3 × 2.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 2, 0, 3, 1, 1, 0x11, 0]);
  f.page.emit('Page.screencastFrame', { data: jpeg.toString('base64'), sessionId: 7 });
  assert.deepEqual(f.log.next('Page.screencastFrameAck').args, [{ sessionId: 7 }]);
  assert.deepEqual(frames, [{ data: jpeg.toString('base64'), width: 3, height: 2 }]);
  // A picture that is no JPEG is reported and not shown; it is acked all the same.
  f.page.emit('Page.screencastFrame', { data: 'bm90IGEganBlZw==', sessionId: 8 });
  assert.equal(frames.length, 1);
  assert.match(String(f.errors.at(-1)), /not a JPEG/);
  await f.log.answerAll();
  // A new size goes out at once, then the screencast restarts, then the size is sent again
  // (a capture's end puts back the size it began with).
  f.native.setBounds({
    ...{ x: 0, y: 0, width: 500, height: 800, pixelRatio: 2, orientation: 'portrait' },
    ...{ elementFullscreen: false, safeArea: { left: 0, top: 24, right: 0, bottom: 0 } },
  });
  await settle();
  f.log.next('Emulation.setDeviceMetricsOverride').answer();
  f.log.next('Emulation.setSafeAreaInsetsOverride').answer();
  // The same box on the new size: a new scale.
  const surface = f.log.next('Emulation.setVisibleSize');
  assert.deepEqual(surface.args, [{ width: 300, height: 481 }]);
  surface.answer();
  await settle();
  f.log.next('Page.stopScreencast').answer();
  // A page that draws no frame (busy, hidden) holds the start only a moment.
  await settle();
  f.log.next('Runtime.evaluate');
  assert.deepEqual(f.log.pending('Page.startScreencast'), []);
  await sleep(350);
  await settle();
  f.log.next('Page.startScreencast').answer();
  await settle();
  assert.equal(f.log.pending('Emulation.setDeviceMetricsOverride').length, 1);
  await f.log.answerAll();
  stop();
  await settle();
  f.log.next('Page.stopScreencast').answer();
  f.page.emit('Page.screencastFrame', { data: jpeg.toString('base64'), sessionId: 9 });
  assert.equal(frames.length, 1, 'a picture after the stop is shown');
});

test('a reload before the first page has committed reloads nothing; after it, it waits for the load before it', async () => {
  const f = await fakePage();
  await f.ready();
  f.context(1, 'blank');
  const load = f.controller.loadRequest('https://site.test/');
  const early = f.native.reload();
  await settle();
  f.log.next('Runtime.evaluate').answer();
  await settle();
  f.page.emit('Page.frameStartedNavigating', {
    frameId: 'main',
    url: 'https://site.test/',
    loaderId: 'l',
    navigationType: 'differentDocument',
  });
  await Promise.all([load, early]);
  assert.ok(!f.log.names().includes('Page.reload'), 'reloaded before any commit');
  f.navigated('https://site.test/');
  await f.log.answerAll();
  const second = f.controller.loadRequest('https://site.test/two');
  const reload = f.native.reload();
  await settle();
  const next = f.log.next('Page.navigate');
  assert.equal(
    f.log.pending('Page.reload').length,
    0,
    'sent before the load before it was answered',
  );
  next.answer();
  await settle();
  f.log.next('Page.reload').answer();
  await Promise.all([second, reload]);
  assert.deepEqual(
    f.trace.filter((e) => e.event === 'load').map((e) => e.url),
    ['https://site.test/', 'https://site.test/two', 'https://site.test/'],
  );
});

/** The view's first load, carried out: the blank page has gone to the address. */
async function firstLoad(f: Awaited<ReturnType<typeof fakePage>>): Promise<void> {
  f.context(100, 'blank');
  const load = f.controller.loadRequest('https://site.test/first');
  await settle();
  f.log.next('Runtime.evaluate').answer();
  await settle();
  f.page.emit('Page.frameStartedNavigating', {
    frameId: 'main',
    url: 'https://site.test/first',
    loaderId: 'l',
    navigationType: 'differentDocument',
  });
  await load;
  // The new document has come.
  f.navigated('https://site.test/first');
  f.page.emit('Runtime.executionContextDestroyed', { executionContextId: 100 });
}
