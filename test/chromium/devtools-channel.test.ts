/*
 * Speaks raw DevTools protocol messages over a channel opened on a page's own session, the way a
 * front end would, and checks the answers and events that come back. `frontEnd` numbers the calls,
 * keeps incoming messages in order and finds answers by polling that list. The tests cover calls
 * to the page and to a frame attached through it, calls that must fail, and the end of the channel
 * when the page closes.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { RawProtocolChannel } from '../../src/platform/chromium/devtools-channel.js';
import { devToolsChannel } from '../../src/platform/chromium/devtools-channel.js';
import { Rig, front, other } from './rig.js';

let rig: Rig;

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
} & Record<string, unknown>;

/** A front end's side of the channel: calls by id, and every message kept in order. */
function frontEnd(channel: RawProtocolChannel) {
  const messages: Message[] = [];
  let id = 0;
  channel.onMessage((text) => messages.push(JSON.parse(text) as Message));
  // Searches all messages kept so far, so an event that came before the wait began is found as
  // well. It returns the earliest match, which makes it unfit for waiting on a second event of the
  // same kind.
  const wait = async (find: (m: Message) => boolean, what: string): Promise<Message> => {
    await rig.until(() => messages.some(find), what, 10_000);
    return messages.find(find)!;
  };
  return {
    messages,
    wait,
    call(method: string, params: object = {}, sessionId?: string): Promise<Message> {
      const n = ++id;
      channel.send(JSON.stringify({ id: n, method, params, ...(sessionId ? { sessionId } : {}) }));
      // Answers of a child session carry its `sessionId`, so both fields must match. A protocol
      // error also arrives as an answer: the promise resolves and the caller looks at `error`.
      return wait((m) => m.id === n && m.sessionId === sessionId, `the answer to ${method}`);
    },
  };
}

describe('web view: a DevTools channel on its own session', () => {
  before(async () => {
    rig = await Rig.start();
  });
  after(() => rig.close());
  afterEach(() => rig.reset());

  it('answers calls, relays events, and reaches the frames it attaches to', async () => {
    const { web } = rig.view();
    rig.page('/child', '<title>child</title>');
    rig.page('/', `<title>top</title><iframe src="${other}/child"></iframe>`);
    await rig.load(web, `${front}/`);
    const channel = devToolsChannel(await rig.factory.sessionOf(web));
    try {
      const f = frontEnd(channel);
      const value = await f.call('Runtime.evaluate', {
        expression: 'document.title',
        returnByValue: true,
      });
      assert.deepEqual(value.result, { result: { type: 'string', value: 'top' } });

      await f.call('Runtime.enable');
      await f.wait((m) => m.method === 'Runtime.executionContextCreated', 'a context event');

      // The frame is on another site and so a target of its own. With `flatten`, its messages
      // travel on this same channel, marked by `sessionId`.
      await f.call('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
      const attached = await f.wait(
        (m) =>
          m.method === 'Target.attachedToTarget' &&
          (m.params?.['targetInfo'] as { url?: string })?.url === `${other}/child`,
        'the frame attached',
      );
      const sessionId = String(attached.params?.['sessionId']);
      const inFrame = await f.call(
        'Runtime.evaluate',
        { expression: 'location.origin', returnByValue: true },
        sessionId,
      );
      assert.deepEqual(inFrame.result, { result: { type: 'string', value: other } });

      const unknown = await f.call('No.suchMethod');
      assert.match(String((unknown.error as { message?: string }).message), /wasn't found/);
      const lost = await f.call('Runtime.evaluate', { expression: '1' }, 'no-such-session');
      assert.equal((lost.error as { code?: number }).code, -32001);

      // The shell's own session is not disturbed.
      assert.equal(await rig.factory.nativeViewOf(web)?.evaluateForControl('1 + 1'), 2);
    } finally {
      await channel.close();
    }
  });

  it('says when the page is gone', async () => {
    const { web } = rig.view();
    rig.page('/', '<title>top</title>');
    await rig.load(web, `${front}/`);
    const channel = devToolsChannel(await rig.factory.sessionOf(web));
    let ended = false;
    // Registered before the page closes, so the end cannot be missed. Closing the channel
    // afterwards must still settle without an error.
    channel.onEnd(() => (ended = true));
    await rig.closePage(web);
    await rig.until(() => ended, 'the end of the channel');
    await channel.close();
  });
});
