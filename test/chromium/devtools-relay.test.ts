// A DevTools front end's channel on sessions played by the test: what reaches the front end,
// from which session, and nothing once it is closed. No browser.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { devToolsChannel } from '../../src/platform/chromium/devtools-channel.js';

/** A session whose events the test emits as the driver does: `*` with the name and payload. */
class FakeSession extends EventEmitter {
  detached = false;
  /**
   * Filled before the answer is asked for, so a call that fails or never settles is listed as
   * well.
   */
  readonly calls: [string, unknown][] = [];
  /**
   * The map is shared, not copied: a frame's session added later is found through a root built
   * earlier.
   */
  constructor(
    private readonly sessions: Map<string, FakeSession>,
    private readonly answer: (method: string) => Promise<unknown> = () => Promise.resolve({}),
  ) {
    super();
  }
  event(method: string | symbol, params: unknown = {}): void {
    this.emit('*', method, params);
  }
  send(method: string, params: unknown): Promise<unknown> {
    this.calls.push([method, params]);
    return this.answer(method);
  }
  /**
   * An id missing from the map gives null, which is how a test plays a session that is gone.
   */
  connection() {
    return { session: (id: string) => this.sessions.get(id) ?? null };
  }
  detach(): Promise<void> {
    this.detached = true;
    return Promise.resolve();
  }
}

/**
 * Listens before returning, so `heard` also has what the first event or call brings. Messages are
 * parsed back from text, so tests compare their content and not the key order.
 */
function channelOn(answer?: (method: string) => Promise<unknown>) {
  const sessions = new Map<string, FakeSession>();
  const root = new FakeSession(sessions, answer);
  const channel = devToolsChannel(root as unknown as CDPSession);
  const heard: Record<string, unknown>[] = [];
  channel.onMessage((text) => heard.push(JSON.parse(text) as Record<string, unknown>));
  return { sessions, root, channel, heard };
}

/**
 * An immediate runs after the waiting promise callbacks, so answers that have already settled have
 * been passed on by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('events of the page and of the frames it attaches to reach the front end, named by session', () => {
  const { sessions, root, heard } = channelOn();
  const frame = new FakeSession(sessions);
  // Has to be in the map before the attach event names it, as the channel looks the session up by
  // that id.
  sessions.set('frame-1', frame);
  root.event('Page.loadEventFired', { timestamp: 1 });
  // The driver's own events, a symbol and a lower-case name, are no protocol events.
  root.event(Symbol('CDPSession.Disconnected'));
  root.event('sessionattached');
  root.event('Target.attachedToTarget', { sessionId: 'frame-1', targetInfo: { type: 'iframe' } });
  frame.event('Runtime.consoleAPICalled', { type: 'log' });
  // Messages of the root carry no session id, those of the frame do. The attach event comes before
  // anything from the frame.
  assert.deepEqual(heard, [
    { method: 'Page.loadEventFired', params: { timestamp: 1 } },
    {
      method: 'Target.attachedToTarget',
      params: { sessionId: 'frame-1', targetInfo: { type: 'iframe' } },
    },
    { method: 'Runtime.consoleAPICalled', params: { type: 'log' }, sessionId: 'frame-1' },
  ]);
});

test('calls are answered by their id, with the browser’s own words for a failure', async () => {
  const { root, channel, heard } = channelOn((method) =>
    method === 'DOM.getDocument'
      ? Promise.reject(new Error('Protocol error (DOM.getDocument): Not allowed'))
      : Promise.resolve({ ok: true }),
  );
  channel.send(JSON.stringify({ id: 1, method: 'Runtime.enable' }));
  channel.send(JSON.stringify({ id: 2, method: 'DOM.getDocument', params: { depth: 1 } }));
  // No session has this id, so the call must be refused without reaching the root.
  channel.send(JSON.stringify({ id: 3, method: 'Page.enable', sessionId: 'gone' }));
  channel.send('not json');
  // Like the text that is not JSON, a call without an id gets no answer and is not passed on.
  channel.send(JSON.stringify({ method: 'Page.enable' }));
  await settle();
  // A call that came without params is sent on with an empty object.
  assert.deepEqual(root.calls, [
    ['Runtime.enable', {}],
    ['DOM.getDocument', { depth: 1 }],
  ]);
  // The refusal for id 3 comes first because it waits for no session, while the other two go
  // through promises. Of the driver's error just the words after its prefix remain.
  assert.deepEqual(heard, [
    {
      id: 3,
      error: { code: -32001, message: 'Session with given id not found' },
      sessionId: 'gone',
    },
    { id: 1, result: { ok: true } },
    { id: 2, error: { code: -32000, message: 'Not allowed' } },
  ]);
});

test('a closed channel hears nothing more, lets its sessions go, and answers no late call', async () => {
  // Assigned when the session receives the call, so it can be used only after the `send` below.
  let answerLate!: (value: unknown) => void;
  const { sessions, root, channel, heard } = channelOn(
    () => new Promise((resolve) => (answerLate = resolve)),
  );
  const frame = new FakeSession(sessions);
  sessions.set('frame-1', frame);
  root.event('Target.attachedToTarget', { sessionId: 'frame-1' });
  channel.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate' }));
  // The attach event was rightly passed on; clearing the list leaves only what arrives from the
  // closing onwards.
  heard.length = 0;
  await channel.close();
  // The call was still open when the channel closed, so its result must not reach the front end.
  answerLate({ result: {} });
  root.event('Page.loadEventFired');
  frame.event('Runtime.consoleAPICalled');
  await settle();
  assert.deepEqual(heard, []);
  // Listeners have to be gone from the frame's session as well as from the root, or both would go
  // on feeding a closed channel.
  assert.deepEqual(
    [root.listenerCount('*'), frame.listenerCount('*'), root.detached],
    [0, 0, true],
  );
});
