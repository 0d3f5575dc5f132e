// The browser's pipe as the driver reads it: messages ended by a NUL byte, in whatever pieces the
// pipe gives them. No browser.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { PipeTransport } from '../../src/platform/chromium/pipe.js';

test('messages come whole and in order, however the pipe cuts them', async () => {
  const bytes = Buffer.from('{"id":1}\0{"id":2,"text":"é✓"}\0{"id":3}\0{"id":4}\0');
  const at = (text: string) => bytes.indexOf(text);
  // Within a message, within a character of several bytes, at a NUL, and several in one piece.
  const cuts = [3, at('é') + 1, at('✓') + 2, at('{"id":3}'), bytes.length - 2];
  const input = new PassThrough();
  const transport = new PipeTransport(new PassThrough(), input);
  const messages: string[] = [];
  transport.onmessage = (m) => messages.push(m);
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    input.write(bytes.subarray(from, cut));
    from = cut;
    await turn();
  }
  for (let i = 0; i < 10 && messages.length < 4; i++) await turn();
  assert.deepEqual(messages, ['{"id":1}', '{"id":2,"text":"é✓"}', '{"id":3}', '{"id":4}']);
});

test('nothing is heard after close, and the browser’s end is told even to a late listener', async () => {
  const input = new PassThrough();
  const out = new PassThrough();
  const transport = new PipeTransport(out, input);
  const messages: string[] = [];
  transport.onmessage = (m) => messages.push(m);
  input.write('{"id":1}\0');
  transport.close();
  transport.send('{"id":2}');
  await turn();
  await turn();
  assert.deepEqual(messages, []);
  assert.equal(out.read(), null);

  const ending = new PassThrough();
  const late = new PipeTransport(new PassThrough(), ending);
  ending.destroy();
  await turn();
  let told = 0;
  late.onclose = () => told++;
  await turn();
  assert.equal(told, 1);
});
