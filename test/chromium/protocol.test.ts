// The protocol layer on a session played by the test: how failures are classified, and that no
// call outlives its session. No browser.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { Protocol, ProtocolError, kindOf } from '../../src/platform/chromium/protocol.js';

/**
 * Each row pairs a failure text with the kind it must get. `Runtime.evaluate` appears under both
 * `contextLost` and `navigated`, so the wording after the method has to decide, not the method.
 * The last two rows both say "Invalid": only the one about an InterceptionId counts as `closed`,
 * while "Invalid parameters" falls to the general `protocol`.
 */
const texts: [string, ProtocolError['kind']][] = [
  ['Protocol error (Runtime.evaluate): Cannot find context with specified id', 'contextLost'],
  ['Protocol error (Runtime.evaluate): uniqueContextId not found', 'contextLost'],
  ['Protocol error (Runtime.evaluate): Inspected target navigated or closed', 'navigated'],
  ['Protocol error (Page.resetNavigationHistory): Not attached to an active page', 'navigated'],
  ['Runtime.evaluate timed out. Increase the `protocolTimeout` setting', 'timeout'],
  ['Protocol error (Target.closeTarget): No target with given id found', 'closed'],
  ['Protocol error (Page.enable): Session closed. Most likely the page has been closed.', 'closed'],
  ['Protocol error (Page.enable): Target closed', 'closed'],
  ['Protocol error (Fetch.continueRequest): Invalid InterceptionId.', 'closed'],
  ['Protocol error (Emulation.setDeviceMetricsOverride): Invalid parameters', 'protocol'],
];

test('the browser’s failure texts by kind', () => {
  // Comparing whole lists shows every misjudged text in one failure, each at its row's index.
  assert.deepEqual(
    texts.map(([text]) => kindOf(text)),
    texts.map(([, kind]) => kind),
  );
});

/** A session whose calls the test settles. */
function fakeSession() {
  // Calls stand in the order they were sent, so a test settles the nth one through `calls[n]`.
  const calls: { method: string; reject: (e: Error) => void; resolve: (v: unknown) => void }[] = [];
  const session = {
    // A promise runs its executor at once, so the entry is in `calls` as soon as `send` returns.
    // The promise then stays pending until a test settles it.
    send: (method: string) =>
      new Promise((resolve, reject) => calls.push({ method, resolve, reject })),
    on() {},
    off() {},
    connection: () => undefined,
  } as unknown as CDPSession;
  return { session, calls };
}

test('a failed call names its method and kind; a session that ends fails the calls left', async () => {
  const { session, calls } = fakeSession();
  // A refused `send` should reach its caller alone, so the reporter throws if it is used at all.
  const p = new Protocol(session, 'page', 1000, (e) => {
    throw e;
  });
  // Held rather than awaited: the call can't settle until the next line rejects it.
  const refused = p.send('Page.enable');
  calls[0]?.reject(new Error('Protocol error (Page.enable): Invalid parameters'));
  await assert.rejects(refused, (e: unknown) => {
    assert.ok(e instanceof ProtocolError);
    assert.deepEqual(
      [e.kind, e.method, e.message],
      [
        'protocol',
        'Page.enable',
        '`Page.enable` failed: Protocol error (Page.enable): Invalid parameters',
      ],
    );
    // `assert.rejects` takes a validating function's result as its verdict, so it must return
    // true.
    return true;
  });
  // The session never answers this call. Only `end` can settle it, and the rejection joins the
  // kind given to `end` with the call's own method.
  const pending = p.send('Runtime.enable');
  p.end(new ProtocolError('The page crashed', 'crashed'));
  await assert.rejects(pending, { kind: 'crashed', method: 'Runtime.enable' });
  await assert.rejects(p.send('Network.enable'), { kind: 'crashed', method: 'Network.enable' });
});

test('sendMayFail lets a gone target or document pass and reports any other failure', async () => {
  const { session, calls } = fakeSession();
  const reported: unknown[] = [];
  const p = new Protocol(session, 'page', 1000, (e) => reported.push(e));
  const texts = [
    'Protocol error (Runtime.releaseObject): Cannot find context with specified id',
    'Protocol error (Fetch.continueRequest): Invalid InterceptionId.',
    'Protocol error (Target.closeTarget): No target with given id found',
    'Protocol error (Page.handleJavaScriptDialog): Inspected target navigated or closed',
    'Protocol error (Emulation.setDeviceMetricsOverride): Invalid parameters',
  ];
  // Every call goes out as `Page.stopScreencast` although the texts name other methods. The method
  // in the report must therefore come from the call, not from the browser's text.
  const done = texts.map(() => p.sendMayFail('Page.stopScreencast'));
  texts.forEach((text, i) => calls[i]?.reject(new Error(text)));
  // All five calls resolve, even the one whose failure is reported.
  await Promise.all(done);
  assert.deepEqual(
    reported.map((e) => (e instanceof ProtocolError ? [e.kind, e.method] : e)),
    [['protocol', 'Page.stopScreencast']],
  );
  // Once the session has ended, nothing is reported.
  p.end(new ProtocolError('The page crashed', 'crashed'));
  // Nobody settles this call at the session, so the await returns only because the ended protocol
  // doesn't wait for an answer.
  await p.sendMayFail('Page.stopScreencast');
  assert.equal(reported.length, 1);
});

test('a call carries its bound to the driver, and a timeout says which bound it missed', async () => {
  const bounds: unknown[] = [];
  const session = {
    send: (_method: string, _params: unknown, options: { timeout?: number }) => {
      bounds.push(options.timeout);
      // Rejecting at once with a timeout text spares the real wait. The text holds no number, so
      // the bound in the message has to come from the protocol layer.
      return Promise.reject(new Error('Page.enable timed out. Increase the `protocolTimeout`'));
    },
    connection: () => undefined,
  } as unknown as CDPSession;
  const p = new Protocol(session, 'page', 1000, () => {});
  await assert.rejects(p.send('Page.enable'), {
    kind: 'timeout',
    message: '`Page.enable` failed: no answer from the page within 1000 ms',
  });
  // The third argument replaces the default of 1000 ms for this call only.
  await assert.rejects(p.send('Page.enable', undefined, 250), {
    message: '`Page.enable` failed: no answer from the page within 250 ms',
  });
  assert.deepEqual(bounds, [1000, 250]);
});

test('after the session ends no call goes out, and its listeners are let go', async () => {
  const { session, calls } = fakeSession();
  const emitter = new EventEmitter();
  Object.assign(session, {
    on: emitter.on.bind(emitter),
    off: emitter.off.bind(emitter),
  });
  const p = new Protocol(session, 'page', 1000, () => {});
  const heard: string[] = [];
  const remove = p.on('Page.frameNavigated', () => heard.push('navigated'));
  p.on('Inspector.detached', () => heard.push('detached'));
  emitter.emit('Page.frameNavigated', {});
  remove();
  emitter.emit('Page.frameNavigated', {});
  // Still attached here, so the count of 0 further down is the work of `end`.
  assert.equal(emitter.listenerCount('Inspector.detached'), 1);
  p.end(new ProtocolError('The page crashed', 'crashed'));
  emitter.emit('Inspector.detached', {});
  assert.deepEqual(heard, ['navigated']);
  assert.equal(emitter.listenerCount('Inspector.detached'), 0);
  await assert.rejects(p.send('Network.enable'), { kind: 'crashed' });
  // The refusal came without the session being asked: its `send` was never reached.
  assert.deepEqual(
    calls.map((c) => c.method),
    [],
  );
});
