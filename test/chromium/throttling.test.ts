// Network conditions and CPU slowdown as the page measures them: in the page itself, in a
// cross-site frame (a target of its own) and in a dedicated worker.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { networkProfiles } from '../../src/platform/throttling.js';
import { Rig, front, other } from './rig.js';

let rig: Rig;

/** 64 KiB: a second at 512 kbps, a moment without a limit. */
const blobBytes = 64 * 1024;

/**
 * Each place answers `ask(what)` with what it measured: `online` (navigator.onLine and the
 * events seen), `fetch` (whether a fresh request got through) or `download` (its milliseconds).
 */
const probe = `
  self.events = [];
  addEventListener('offline', () => events.push('offline'));
  addEventListener('online', () => events.push('online'));
  const busy = () => { const t0 = performance.now(); let x = 0; for (let i = 0; i < 2e7; i++) x += i % 7; return performance.now() - t0; };
  let n = 0;
  const measure = async (what) => {
    if (what === 'online') return { onLine: navigator.onLine, events: self.events ?? [] };
    if (what === 'busy') return busy();
    const t0 = performance.now();
    try {
      const r = await fetch((what === 'download' ? '/blob?' : '/ping?') + n++, { cache: 'no-store' });
      await r.arrayBuffer();
    } catch { return 'failed'; }
    return what === 'download' ? performance.now() - t0 : 'ok';
  };`;

/**
 * Registers the page, its frame and its worker, each with the same probe text in it, so all three
 * measure in the same way. The probe fetches relative URLs, so the frame asks its own origin and
 * the other two ask the page's.
 */
function serve(): void {
  rig.route('/blob', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(Buffer.alloc(blobBytes));
  });
  rig.page('/ping', 'pong');
  rig.route('/worker.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(`${probe} onmessage = async (e) => postMessage(await measure(e.data));`);
  });
  // The parent has another origin, so the frame's answer is posted with the target `*`.
  rig.page(
    '/frame',
    `<script>${probe} addEventListener('message', async (e) => parent.postMessage(await measure(e.data), '*'));</script>`,
  );
  // `ask` resolves with the next message that arrives, whatever question it answers, so questions
  // must not overlap. `everywhere` therefore awaits one place after the other, which also keeps
  // the three downloads from sharing the limited bandwidth and the three busy loops from competing
  // for the processor.
  rig.page(
    '/',
    `<title>throttled</title><iframe src="${other}/frame"></iframe><script>${probe}
    const worker = new Worker('/worker.js');
    const ask = (target, what) => new Promise((resolve) => {
      const port = target === worker ? worker : window;
      port.addEventListener('message', function once(e) { port.removeEventListener('message', once); resolve(e.data); });
      if (target === worker) worker.postMessage(what); else frames[0].postMessage(what, '*');
    });
    window.everywhere = async (what) => ({
      page: await measure(what),
      frame: await ask(frames[0], what),
      worker: await ask(worker, what),
    });
    window.frameLoaded = new Promise((r) => document.querySelector('iframe').onload = r);
    </script>`,
  );
}

/**
 * The routes must be there before the page loads. Waiting for the frame's load matters as much: a
 * question posted before the frame's script listens would be lost, and its promise would never
 * resolve. The `then(() => true)` gives the waiting side a plain value in place of a load event.
 */
async function opened() {
  serve();
  const view = rig.view();
  await rig.load(view.web, `${front}/`);
  await rig.untilPage(view.native, 'frameLoaded.then(() => true)');
  // `JSON.stringify` turns the word into a script literal, so `fetch` is sent as
  // `everywhere("fetch")`.
  const everywhere = async (what: string) =>
    (await view.native.evaluateForControl(`everywhere(${JSON.stringify(what)})`)) as Record<
      'page' | 'frame' | 'worker',
      unknown
    >;
  return { ...view, everywhere };
}

describe('web view: network conditions and CPU slowdown', () => {
  before(async () => {
    rig = await Rig.start();
  });
  after(() => rig.close());
  // The conditions are set on the factory that the tests share, not on one view, so they are put
  // back here, or a test that ends offline or slowed would spoil the next one.
  afterEach(async () => {
    await rig.factory.setNetwork(networkProfiles.none);
    await rig.factory.setCpuSlowdown(1);
    await rig.reset();
  });

  it('offline: navigator.onLine is false, `offline` fires and requests fail, in the page, its frames and its workers; back online they go again', async () => {
    const { everywhere } = await opened();
    // Shows that requests get through at first, so that the failures below can only come from the
    // change.
    assert.deepEqual(await everywhere('fetch'), { page: 'ok', frame: 'ok', worker: 'ok' });

    await rig.factory.setNetwork(networkProfiles.offline);
    // The exact list also catches an event that fires twice in one place.
    const offline = { onLine: false, events: ['offline'] };
    assert.deepEqual(await everywhere('online'), {
      page: offline,
      frame: offline,
      worker: offline,
    });
    assert.deepEqual(await everywhere('fetch'), {
      page: 'failed',
      frame: 'failed',
      worker: 'failed',
    });

    await rig.factory.setNetwork(networkProfiles.none);
    // The probe's list is never cleared while the page lives, so the earlier `offline` still
    // stands before the new `online`.
    const online = { onLine: true, events: ['offline', 'online'] };
    assert.deepEqual(await everywhere('online'), { page: online, frame: online, worker: online });
    assert.deepEqual(await everywhere('fetch'), { page: 'ok', frame: 'ok', worker: 'ok' });
  });

  it('web views made while offline never reach the front end; frames and workers attached since hold a change', async () => {
    await rig.factory.setNetwork(networkProfiles.offline);
    serve();
    // The network is already cut when these views are made, so not even the first navigation may
    // slip out before the conditions hold for a new page. Two views show that it is not just the
    // first one that is covered.
    for (const { web } of [rig.view(), rig.view()]) await rig.load(web, `${front}/`);
    assert.deepEqual(rig.door.requests, []);

    await rig.factory.setNetwork(networkProfiles.none);
    const { everywhere } = await opened();
    // The frame and the worker came into being with no limit in force, after an earlier change had
    // come and gone; this later change has to find them as well.
    await rig.factory.setNetwork({ offline: true, latencyMs: 0 });
    assert.deepEqual(await everywhere('fetch'), {
      page: 'failed',
      frame: 'failed',
      worker: 'failed',
    });
  });

  it('offline reaches the service worker that answers the page, and a shared worker', async () => {
    // `skipWaiting` and `clients.claim` let the worker take over the page that registered it
    // without a reload. From then on the page's requests are answered by the worker's own `fetch`,
    // so cutting off the page alone would not make them fail.
    rig.route('/sw.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(`addEventListener('install', () => skipWaiting());
        addEventListener('activate', (e) => e.waitUntil(clients.claim()));
        addEventListener('fetch', (e) => e.respondWith(fetch(e.request)));`);
    });
    rig.route('/shared.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(`${probe} onconnect = (e) => { const port = e.ports[0];
        port.onmessage = async (m) => port.postMessage(await measure(m.data)); };`);
    });
    rig.page('/ping', 'pong');
    // `ready` waits for a controller as well as for an active worker: until the worker has claimed
    // the page, requests go straight to the network and the test would miss the path it is about.
    // The shared worker is asked through its port, one question at a time, as each question
    // replaces the port's handler.
    rig.page(
      '/',
      `<title>workers</title><script>${probe}
      const shared = new SharedWorker('/shared.js');
      const askShared = (what) => new Promise((resolve) => {
        shared.port.onmessage = (e) => resolve(e.data);
        shared.port.postMessage(what);
      });
      window.ready = navigator.serviceWorker.register('/sw.js')
        .then(() => navigator.serviceWorker.ready)
        .then(() => new Promise((r) => navigator.serviceWorker.controller ? r() : navigator.serviceWorker.oncontrollerchange = r));
      window.both = async (what) => ({ page: await measure(what), shared: await askShared(what) });
      </script>`,
    );
    const { web, native } = rig.view();
    await rig.load(web, `${front}/`);
    await rig.untilPage(native, 'ready.then(() => true)');
    const both = (what: string) => native.evaluateForControl(`both(${JSON.stringify(what)})`);
    assert.deepEqual(await both('fetch'), { page: 'ok', shared: 'ok' });
    await rig.factory.setNetwork(networkProfiles.offline);
    assert.deepEqual(await both('fetch'), { page: 'failed', shared: 'failed' });
    await rig.factory.setNetwork(networkProfiles.none);
    assert.deepEqual(await both('fetch'), { page: 'ok', shared: 'ok' });
    // The worker belongs to the profile: gone, it answers no later test's page.
    await native.evaluateForControl(
      'navigator.serviceWorker.getRegistrations().then((rs) => Promise.all(rs.map((r) => r.unregister())))',
    );
  });

  it('a download limit and a latency slow every request, the page’s, its frames’ and its workers’', async () => {
    const { everywhere } = await opened();
    const free = (await everywhere('download')) as Record<string, number>;
    // 512 kbps is 64 KiB in about a second; the latency comes on top.
    await rig.factory.setNetwork({ offline: false, latencyMs: 300, downloadKbps: 512 });
    const slowed = (await everywhere('download')) as Record<string, number>;
    // 65,536 bytes are 524,288 bits, which take 1,024 ms at 512,000 bits a second; with the
    // latency that makes 1,324 ms.
    const least = ((blobBytes * 8) / 512_000) * 1000 + 300;
    for (const place of ['page', 'frame', 'worker'] as const) {
      const [f, s] = [free[place]!, slowed[place]!];
      // The limiter need not be exact, so 70 percent is enough, about 927 ms.
      assert.ok(s > least * 0.7, `${place}: ${s} ms slowed, at least ${least} ms expected`);
      // Guards against a machine that is slow anyway: a download that took 20 ms free must now
      // take more than 80 ms.
      assert.ok(s > 4 * f, `${place}: ${s} ms slowed against ${f} ms free`);
    }
    await rig.factory.setNetwork(networkProfiles.none);
    // A limit left behind in one place would show here, as each must be over four times faster
    // than it was when slowed.
    const again = (await everywhere('download')) as Record<string, number>;
    for (const place of ['page', 'frame', 'worker'] as const) {
      assert.ok(again[place]! * 4 < slowed[place]!, `${place} is free again: ${again[place]} ms`);
    }
  });

  it('a CPU slowdown slows the page and its cross-site frames', async () => {
    const { everywhere } = await opened();
    const times = async () => (await everywhere('busy')) as Record<string, number>;
    // The fastest of three, so that a busy machine's hiccup counts for neither side.
    const fastest = async () => {
      // The awaits in the list run one after another, so the three runs do not slow each other.
      const runs = [await times(), await times(), await times()];
      // The minimum is taken for each place on its own, so the page's best time and the frame's
      // may come from different runs.
      return (place: string) => Math.min(...runs.map((r) => r[place]!));
    };
    const free = await fastest();
    await rig.factory.setCpuSlowdown(4);
    const slowed = await fastest();
    for (const place of ['page', 'frame']) {
      const ratio = slowed(place) / free(place);
      // Half of the slowdown asked for is enough, which leaves room for noise: a loop that takes
      // 100 ms free must take more than 200 ms, where an exact factor of 4 would give 400 ms.
      assert.ok(ratio > 2, `${place}: ${ratio.toFixed(2)} times as slow at a slowdown of 4`);
    }
    // Known engine gap: Chromium refuses `Emulation.setCPUThrottlingRate` for workers ("only
    // supported for pages"), as DevTools' throttling leaves them at full speed too.
    await rig.factory.setCpuSlowdown(1);
    const back = await fastest();
    assert.ok(back('page') * 2 < slowed('page'), 'the page is at full speed again');
  });
});
