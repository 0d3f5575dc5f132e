// What the web view refuses, on a page played by the test: settings this engine cannot give, and
// names a page script could not reach. No browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakePage, settle } from './fake-page.js';

test('media that needs a gesture, and a channel name that is no identifier, are refused', async () => {
  const f = await fakePage();
  await f.ready();
  await assert.rejects(f.controller.setMediaPlaybackRequiresUserGesture(true), {
    message: 'Media that needs a user gesture is not available here',
  });
  await f.controller.setMediaPlaybackRequiresUserGesture(false);
  const names = ['Vimbo-Shell', '1shell', 'shell.post', ''];
  // Taken at once, so that a refusal is no unhandled rejection while the test waits.
  const refused = Promise.allSettled(
    names.map((name) => f.controller.addScriptChannel(name, () => {})),
  );
  await settle();
  // Nothing of a refused channel reached the page.
  assert.deepEqual(f.log.pending('Runtime.addBinding'), []);
  await f.log.answerAll();
  assert.deepEqual(
    (await refused).map((r) => r.status === 'rejected' && String(r.reason)),
    names.map((name) => `Error: Channel name \`${name}\` is not a script identifier`),
  );
  const added = f.controller.addScriptChannel('$Vimbo_Shell2', () => {});
  await settle();
  // The channel's binding, and the one for posts that are no text.
  assert.equal(f.log.pending('Runtime.addBinding').length, 2);
  await f.log.answerAll();
  await added;
});

test('a script’s value is given as the page had it, and its record holds what JSON cannot', async () => {
  const f = await fakePage();
  await f.ready();
  f.context(1, 'page-1');
  const answers: [string, { type: string; value?: unknown; unserializableValue?: string }][] = [
    ['1.5', { type: 'number', value: 1.5 }],
    ['1 / 0', { type: 'number', unserializableValue: 'Infinity' }],
    ['-1 / 0', { type: 'number', unserializableValue: '-Infinity' }],
    ['0 / 0', { type: 'number', unserializableValue: 'NaN' }],
    ['-0', { type: 'number', unserializableValue: '-0' }],
    ['10n', { type: 'bigint', unserializableValue: '10n' }],
    ["'text'", { type: 'string', value: 'text' }],
  ];
  const values: unknown[] = [];
  for (const [script, result] of answers) {
    const run = f.controller.runScriptReturningResult(script);
    await settle();
    f.log.next('Runtime.evaluate').answer({ result });
    values.push(await run);
  }
  assert.deepEqual(values, [1.5, Infinity, -Infinity, NaN, -0, 10n, 'text']);
  assert.deepEqual(
    f.trace.filter((e) => e.event === 'script').map((e) => e.value),
    [1.5, 'Infinity', '-Infinity', 'NaN', -0, '10n', 'text'],
  );
});

test('a control script still running at its time limit is stopped in the page, and said so', async () => {
  const f = await fakePage();
  await f.ready();
  f.context(1, 'page-1');
  const run = f.native.evaluateForControl('while (true) {}', 50);
  const failed = assert.rejects(run, { message: 'The script ran past its time limit of 50 ms' });
  await settle();
  // The page never answers: it is still running the script.
  assert.equal(f.log.pending('Runtime.evaluate').length, 1);
  assert.deepEqual(f.log.pending('Runtime.terminateExecution'), []);
  await new Promise((resolve) => setTimeout(resolve, 80));
  f.log.next('Runtime.terminateExecution').answer();
  await failed;
});
