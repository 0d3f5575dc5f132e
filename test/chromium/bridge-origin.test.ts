// The Node side's own checks, on a session played by the test: a call of the bridge's binding
// counts only from the main frame's page world of an allowed origin, and a notice of the
// observer's only from its own world of the main frame, whatever a page script let through.
// No browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { observerBinding, observerWorld } from '../../src/platform/chromium/page-scripts.js';
import { fakePage, settle } from './fake-page.js';

interface Caller {
  origin: string;
  frameId: string;
  isDefault: boolean;
  name: string;
}

/** The page makes an execution context like `caller`'s, with the id `id`. */
function announce(f: Awaited<ReturnType<typeof fakePage>>, id: number, caller: Caller): void {
  f.page.emit('Runtime.executionContextCreated', {
    context: {
      id,
      uniqueId: `ctx-${id}`,
      origin: caller.origin,
      name: caller.name,
      auxData: { frameId: caller.frameId, isDefault: caller.isDefault },
    },
  });
}

const site = 'https://site.test';
const pageWorld: Caller = { origin: site, frameId: 'main', isDefault: true, name: '' };

const refused: [string, Caller | undefined, string][] = [
  [
    'another origin in the main frame',
    { ...pageWorld, origin: 'https://other.test' },
    'https://other.test',
  ],
  ['a sub-frame of the allowed origin', { ...pageWorld, frameId: 'child' }, site],
  ['an isolated world of the allowed origin', { ...pageWorld, isDefault: false, name: 'w' }, site],
  ['a context the page never announced', undefined, ''],
];

async function channelOnFakePage() {
  const f = await fakePage();
  await f.ready();
  const messages: string[] = [];
  const before = f.log.requests.length;
  const added = f.controller.addScriptChannel('VimboShell', (m) => messages.push(m));
  await settle();
  // The channel's texts come on the first binding it adds.
  const binding = f.log.requests.slice(before).find((r) => r.name === 'Runtime.addBinding');
  const raw = (binding?.args[0] as { name: string }).name;
  await f.log.answerAll();
  await added;
  let nextId = 1;
  /** The page calls the channel's binding from a context like `caller`. */
  const call = (caller: Caller | undefined, payload: string) => {
    const id = nextId++;
    if (caller) announce(f, id, caller);
    f.page.emit('Runtime.bindingCalled', { name: raw, payload, executionContextId: id });
  };
  const bridgeRecords = () =>
    f.trace.filter((e) => e.event === 'bridge' || e.event === 'bridgeRefused');
  return { f, messages, call, bridgeRecords };
}

for (const [name, caller, origin] of refused) {
  test(`a bridge call from ${name} is refused and recorded with its origin`, async () => {
    const { f, messages, call, bridgeRecords } = await channelOnFakePage();
    call(caller, 'playing');
    await settle();
    assert.deepEqual(messages, []);
    assert.deepEqual(bridgeRecords(), [{ event: 'bridgeRefused', origin }]);
    assert.deepEqual(f.errors, []);
  });
}

test('a bridge call from the main frame’s page world of an allowed origin reaches the handler', async () => {
  const { f, messages, call, bridgeRecords } = await channelOnFakePage();
  call(pageWorld, 'playing');
  await settle();
  assert.deepEqual(messages, ['playing']);
  assert.deepEqual(bridgeRecords(), [{ event: 'bridge', text: 'playing' }]);
  assert.deepEqual(f.errors, []);
});

test('a call of a binding that is no channel’s, even from the page world, is no bridge call', async () => {
  const { f, messages, bridgeRecords } = await channelOnFakePage();
  f.context(50, 'doc-50');
  f.page.emit('Runtime.bindingCalled', {
    name: '__someoneElses',
    payload: 'playing',
    executionContextId: 50,
  });
  await settle();
  assert.deepEqual(messages, []);
  assert.deepEqual(bridgeRecords(), []);
  assert.deepEqual(f.errors, []);
});

// The observer world's binding is the shell's own: a notice counts only from that world of the
// main frame, never from the page's world or a frame's, had they found the binding.
const notHeard: [string, Caller | undefined][] = [
  ['the page’s own world', pageWorld],
  [
    'the observer world of a sub-frame',
    { ...pageWorld, frameId: 'child', isDefault: false, name: observerWorld },
  ],
  ['a context the page never announced', undefined],
];
const observerOfMain: Caller = { ...pageWorld, isDefault: false, name: observerWorld };

async function observedFakePage() {
  const f = await fakePage();
  await f.ready();
  const heard: string[] = [];
  f.native.attach((entered) => heard.push(`fullscreen ${entered}`));
  f.native.onEditableFocus((focused) => heard.push(`editable ${focused}`));
  let nextId = 100;
  const notice = (caller: Caller | undefined, message: object) => {
    const id = nextId++;
    if (caller) announce(f, id, caller);
    const payload = JSON.stringify(message);
    f.page.emit('Runtime.bindingCalled', {
      name: observerBinding,
      payload,
      executionContextId: id,
    });
  };
  return { f, heard, notice };
}

for (const [name, caller] of notHeard) {
  test(`an observer notice from ${name} is not heard`, async () => {
    const { f, heard, notice } = await observedFakePage();
    notice(caller, { fullscreen: true });
    notice(caller, { editable: true });
    await settle();
    assert.deepEqual(heard, []);
    assert.deepEqual(
      f.trace.filter((e) => e.event === 'elementFullscreen'),
      [],
    );
  });
}

test('an observer notice from the main frame’s observer world is heard', async () => {
  const { f, heard, notice } = await observedFakePage();
  notice(observerOfMain, { fullscreen: true });
  notice(observerOfMain, { editable: true });
  await settle();
  assert.deepEqual(heard, ['fullscreen true', 'editable true']);
  assert.deepEqual(
    f.trace.filter((e) => e.event === 'elementFullscreen'),
    [{ event: 'elementFullscreen', entered: true }],
  );
});

// Only the observer's own messages count: anything else in its world did not come from it.
const notMessages = [
  'not JSON',
  'null',
  '[true]',
  '{"fullscreen":"yes"}',
  '{"editable":1}',
  '{"fullscreen":true,"editable":true}',
  '{"scroll":true}',
];

test('an observer notice that is no observer message is not heard', async () => {
  const { f, heard } = await observedFakePage();
  announce(f, 99, observerOfMain);
  for (const payload of notMessages) {
    f.page.emit('Runtime.bindingCalled', {
      name: observerBinding,
      payload,
      executionContextId: 99,
    });
  }
  await settle();
  assert.deepEqual(heard, []);
  assert.deepEqual(f.errors, []);
});

test('an observer notice with nobody listening for it is dropped without an error', async () => {
  const f = await fakePage();
  await f.ready();
  f.context(7, 'doc-7', 'observer');
  f.page.emit('Runtime.bindingCalled', {
    name: observerBinding,
    payload: JSON.stringify({ editable: true }),
    executionContextId: 7,
  });
  await settle();
  assert.deepEqual(f.errors, []);
});

test('a focus listener that was withdrawn hears nothing more; the one after it does', async () => {
  const f = await fakePage();
  await f.ready();
  const heard: string[] = [];
  f.context(8, 'doc-8', 'observer');
  const focus = (focused: boolean) =>
    f.page.emit('Runtime.bindingCalled', {
      name: observerBinding,
      payload: JSON.stringify({ editable: focused }),
      executionContextId: 8,
    });
  const withdraw = f.native.onEditableFocus((focused) => heard.push(`first ${focused}`));
  withdraw();
  focus(true);
  await settle();
  assert.equal(heard.join(), '');
  f.native.onEditableFocus((focused) => heard.push(`second ${focused}`));
  // Withdrawing the first again leaves the second in place.
  withdraw();
  focus(false);
  await settle();
  assert.deepEqual(heard, ['second false']);
});
