// The page's cross-site frames and workers on sessions played by the test: which of them get the
// page's user agent, which are asked whether they show an origin, and that a target gone is
// forgotten. No browser.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { beforeEach, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import type { CDPSession } from 'puppeteer-core';
import { ChildTargets } from '../../src/platform/chromium/page-targets.js';
import { Protocol } from '../../src/platform/chromium/protocol.js';
import { settle } from '../../src/platform/testing/request-log.js';

const ua = 'Mozilla/5.0 (Linux; Android 14; Phone) Mobile';

/**
 * The event a worker fires when it runs `expression`, once its `navigator.onLine` says what the
 * expression waits for: it is run on a worker's globals played here, offline and then online.
 */
function firedBy(expression: string): string | undefined {
  const fired: string[] = [];
  for (const onLine of [false, true]) {
    runInNewContext(expression, {
      navigator: { onLine },
      Event: class {
        constructor(readonly type: string) {}
      },
      dispatchEvent: (e: { type: string }) => fired.push(e.type) > 0,
      // Waiting for the other state never ends here.
      setTimeout: () => {},
    });
  }
  return fired.join() || undefined;
}

/** Sessions by id; every call is noted as `id method` and answered by `answers`, or with `{}`. */
class Sessions {
  readonly calls: { id: string; method: string; params: unknown }[] = [];
  readonly all = new Map<string, FakeSession>();
  answers: Record<string, (id: string) => unknown> = {};

  make(id: string): FakeSession {
    const s = new FakeSession(this, id);
    this.all.set(id, s);
    return s;
  }

  sent(method: string): string[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.id);
  }
}

class FakeSession extends EventEmitter {
  constructor(
    private readonly sessions: Sessions,
    private readonly sessionId: string,
  ) {
    super();
  }
  send(method: string, params?: unknown): Promise<unknown> {
    this.sessions.calls.push({ id: this.sessionId, method, params });
    return Promise.resolve(this.sessions.answers[method]?.(this.sessionId) ?? {});
  }
  id(): string {
    return this.sessionId;
  }
  connection() {
    return { session: (id: string) => this.sessions.all.get(id) ?? null };
  }
}

let sessions: Sessions;
let page: FakeSession;
let p: Protocol;
let targets: ChildTargets;
let followed: string[];

/** A target attached to `parent` (the page unless given), its session made first. */
async function attach(id: string, type: string, url = 'https://other.test/', parent = page) {
  sessions.make(id);
  parent.emit('Target.attachedToTarget', {
    sessionId: id,
    targetInfo: { targetId: id, type, url, title: '', attached: true, canAccessOpener: false },
    waitingForDebugger: true,
  });
  await settle();
}

beforeEach(() => {
  sessions = new Sessions();
  page = sessions.make('page');
  p = new Protocol(page as unknown as CDPSession, 'page', 60_000, (e) => {
    throw e;
  });
  followed = [];
  targets = new ChildTargets((child) => followed.push(child.id()), false);
  targets.listen(p);
});

describe('the page’s child targets', () => {
  it('give the page’s user agent to its frames and workers, however deep, and not to a service worker', async () => {
    await attach('frame', 'iframe');
    await targets.setUserAgent(p, ua);
    await attach('worker', 'worker');
    await attach('service', 'service_worker');
    await attach('inner', 'worker', 'https://third.test/w.js', sessions.all.get('frame'));
    assert.deepEqual(sessions.sent('Emulation.setUserAgentOverride').sort(), [
      'frame',
      'inner',
      'page',
      'worker',
    ]);
    assert.ok(
      sessions.calls
        .filter((c) => c.method === 'Emulation.setUserAgentOverride')
        .every((c) => (c.params as { userAgent: string }).userAgent === ua),
    );
    // Each is followed for its console and let run.
    assert.deepEqual(followed, ['frame', 'worker', 'service', 'inner']);
    assert.deepEqual(sessions.sent('Runtime.runIfWaitingForDebugger'), [
      'frame',
      'worker',
      'service',
      'inner',
    ]);
  });

  it('forget a target once it is gone, the frame’s own too', async () => {
    await attach('frame', 'iframe');
    await attach('inner', 'worker', 'https://third.test/w.js', sessions.all.get('frame'));
    await attach('worker', 'worker');
    page.emit('Target.detachedFromTarget', { sessionId: 'worker' });
    sessions.all.get('frame')?.emit('Target.detachedFromTarget', { sessionId: 'inner' });
    await targets.setUserAgent(p, ua);
    await targets.setCpuSlowdown(p, 4);
    assert.deepEqual(sessions.sent('Emulation.setUserAgentOverride').sort(), ['frame', 'page']);
    assert.deepEqual(sessions.sent('Emulation.setCPUThrottlingRate').sort(), ['frame', 'page']);
    page.emit('Target.detachedFromTarget', { sessionId: 'frame' });
    sessions.calls.length = 0;
    await targets.setUserAgent(p, ua);
    assert.deepEqual(sessions.sent('Emulation.setUserAgentOverride'), ['page']);
  });

  it('show an origin of the page’s frame tree, or one a cross-site frame has moved to since', async () => {
    sessions.answers['Page.getFrameTree'] = () => ({
      frameTree: {
        frame: { securityOrigin: 'https://front.test' },
        childFrames: [{ frame: { securityOrigin: 'https://ads.test' } }],
      },
    });
    const urls: Record<string, string> = {
      frame: 'https://moved.test/x',
      gone: 'https://gone.test/',
    };
    sessions.answers['Target.getTargetInfo'] = (id) => ({ targetInfo: { url: urls[id] } });
    await attach('frame', 'iframe', 'https://other.test/');
    await attach('gone', 'iframe', 'https://gone.test/');
    await attach('worker', 'worker', 'https://workers.test/w.js');
    page.emit('Target.detachedFromTarget', { sessionId: 'gone' });
    const cases: [string, boolean][] = [
      ['https://front.test', true],
      ['https://ads.test', true],
      ['https://moved.test', true],
      // Where the frame was, a frame gone, and a worker's origin: none is a document shown.
      ['https://other.test', false],
      ['https://gone.test', false],
      ['https://workers.test', false],
    ];
    const shown = await Promise.all(cases.map(([origin]) => targets.shows(p, origin)));
    assert.deepEqual(
      shown,
      cases.map(([, is]) => is),
    );
    assert.ok(!sessions.sent('Target.getTargetInfo').includes('worker'));
  });
});

describe('the network conditions and CPU slowdown of the page’s child targets', () => {
  const offline = { offline: true, latencyMs: 0 };
  const slow = { offline: false, latencyMs: 400, downloadKbps: 800 };
  /** Who was sent the conditions (both calls), who was told to enable Network. */
  const conditioned = () => sessions.sent('Network.overrideNetworkState').sort();
  // A frame may be asked twice, as a frame and as a target with its own conditions: once is enough.
  const enabled = () => [...new Set(sessions.sent('Network.enable'))].sort();

  it('reach targets attached after they were set: requests by kind, CPU to frames only', async () => {
    await targets.setNetwork(p, slow);
    await targets.setCpuSlowdown(p, 4);
    sessions.calls.length = 0;
    await attach('frame', 'iframe');
    await attach('worker', 'worker');
    await attach('service', 'service_worker');
    const shared = sessions.make('shared');
    targets.followSharedWorker(shared as unknown as CDPSession);
    await settle();
    // A dedicated worker's requests follow its document's conditions once its Network is on.
    assert.deepEqual(enabled(), ['frame', 'service', 'shared', 'worker']);
    assert.deepEqual(conditioned(), ['frame', 'service', 'shared']);
    assert.deepEqual(sessions.sent('Network.emulateNetworkConditionsByRule').sort(), [
      'frame',
      'service',
      'shared',
    ]);
    assert.deepEqual(sessions.sent('Emulation.setCPUThrottlingRate'), ['frame']);
    // A frame's own frames and workers are held until they are followed too.
    const autoAttach = sessions.calls.find((c) => c.method === 'Target.setAutoAttach');
    assert.deepEqual(autoAttach, {
      id: 'frame',
      method: 'Target.setAutoAttach',
      params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
    });
  });

  it('reach targets already attached, and a worker is told when it goes offline or comes back', async () => {
    await attach('frame', 'iframe');
    await attach('worker', 'worker');
    await attach('service', 'service_worker');
    const shared = sessions.make('shared');
    targets.followSharedWorker(shared as unknown as CDPSession);
    // Before any conditions, nothing of the network reaches a child.
    assert.deepEqual(enabled(), []);
    await targets.setNetwork(p, offline);
    assert.deepEqual(enabled(), ['frame', 'service', 'shared', 'worker']);
    assert.deepEqual(conditioned(), ['frame', 'page', 'service', 'shared']);
    const told = () =>
      sessions.calls
        .filter((c) => c.method === 'Runtime.evaluate')
        .map((c) => [c.id, firedBy((c.params as { expression: string }).expression)]);
    assert.deepEqual(told(), [['worker', 'offline']]);
    // Slower but still offline: no event; Network stays enabled, not asked again.
    sessions.calls.length = 0;
    await targets.setNetwork(p, { ...offline, latencyMs: 100 });
    assert.deepEqual(told(), []);
    assert.deepEqual(enabled(), []);
    await targets.setNetwork(p, slow);
    assert.deepEqual(told(), [['worker', 'online']]);
    // A child gone from the browser is dropped, and asked nothing more.
    sessions.all.delete('service');
    sessions.calls.length = 0;
    await targets.setNetwork(p, offline);
    await targets.setNetwork(p, slow);
    assert.deepEqual(conditioned(), ['frame', 'frame', 'page', 'page', 'shared', 'shared']);
    sessions.all.delete('frame');
    sessions.calls.length = 0;
    await targets.setCpuSlowdown(p, 2);
    assert.deepEqual(sessions.sent('Emulation.setCPUThrottlingRate'), ['page']);
  });
});
