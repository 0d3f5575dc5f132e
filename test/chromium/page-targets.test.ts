// The page's cross-site frames and workers on sessions played by the test: which of them get the
// page's user agent, which are asked whether they show an origin, and that a target gone is
// forgotten. No browser.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { beforeEach, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { ChildTargets } from '../../src/platform/chromium/page-targets.js';
import { Protocol } from '../../src/platform/chromium/protocol.js';
import { settle } from '../../src/platform/testing/request-log.js';

const ua = 'Mozilla/5.0 (Linux; Android 14; Phone) Mobile';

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
