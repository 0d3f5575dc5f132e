// The control channel under abuse: every bad line gets its error record and the run goes on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { holdsWithin } from '../fixtures/wait.js';
import { ShellProcess } from './shell-process.js';

test('hostile control lines are refused one by one, and the run goes on', async (t) => {
  const shell = new ShellProcess();
  t.after(() => shell.stop());
  await shell.next('pageFinished');
  const lines: [string, string | Buffer, RegExp][] = [
    [
      'a 50 MB line',
      `{"cmd":"eval","script":"${'x'.repeat(50 * 1024 * 1024)}"}`,
      /bytes is refused/,
    ],
    ['binary', Buffer.from([0xff, 0x00, 0xfe, 0x7b, 0x01]), /not JSON/],
    ['a wrong type', '{"cmd":"tap","x":"1","y":2}', /`x`/],
    ['a huge number', '{"cmd":"tap","x":1e400,"y":2}', /`x`/],
    ['a script that throws', '{"cmd":"eval","script":"throw new Error(\\"boom\\")"}', /boom/],
    [
      'a cyclic value',
      '{"cmd":"eval","script":"(() => { const a = {}; a.a = a; return a; })()"}',
      /./,
    ],
  ];
  for (const [name, line, reason] of lines) {
    const from = shell.records.length;
    shell.send(typeof line === 'string' ? line : line.toString('latin1'));
    const error = await shell.since(from, 'error', () => true, 30_000);
    assert.match(String(error.message), reason, name);
  }
  // A burst: every one answered once, and the page still answers after it.
  const from = shell.records.length;
  shell.send(Array.from({ length: 10_000 }, (_, i) => `{"cmd":"eval","script":"${i}"}`).join('\n'));
  const answered = () => shell.records.slice(from).filter((r) => r.event === 'evalResult');
  // Those that never come show in the comparison below.
  await holdsWithin(() => answered().length >= 10_000, 60_000, 100);
  const values = answered()
    .map((r) => Number(r.value))
    .sort((a, b) => a - b);
  assert.deepEqual(
    values,
    Array.from({ length: 10_000 }, (_, i) => i),
  );
  assert.equal(await shell.eval('document.title.length > 0'), true);
});
