/*
 * Feeds byte chunks through a stream into the control-line reader and checks what it reports, in
 * order. The helper `read` gathers both kinds of report, lines and overlong lines, into one list
 * and returns it once the reader says that the input has closed. The table of cases runs through
 * that helper with a limit of 8 bytes; the last test calls the reader directly, without a limit of
 * its own.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { readControlLines } from '../../src/command/control-lines.js';

/** What the reader makes of `chunks`, with a limit of 8 bytes a line. */
async function read(chunks: string[]): Promise<string[]> {
  const input = new PassThrough();
  const seen: string[] = [];
  const closed = new Promise<void>((resolve) =>
    readControlLines(
      input,
      {
        line: (text) => seen.push(`line ${text}`),
        tooLong: (bytes) => seen.push(`tooLong ${bytes}`),
        close: () => resolve(),
      },
      8,
    ),
  );
  for (const chunk of chunks) input.write(Buffer.from(chunk));
  input.end();
  await closed;
  return seen;
}

/**
 * The limit counts a line's bytes without its newline, so 8 pass and 9 do not. An overlong line is
 * reported once, with its full length even across chunks (5 + 5 + 2 = 12), and the line after it
 * is read as usual.
 */
const cases: [string, string[], string[]][] = [
  ['lines in one chunk', ['a\nbb\n'], ['line a', 'line bb']],
  ['a line across chunks', ['ab', 'cd\ne', 'f\n'], ['line abcd', 'line ef']],
  ['a last line without its newline', ['a\nlast'], ['line a', 'line last']],
  ['CRLF endings', ['a\r\nb\r\n'], ['line a', 'line b']],
  ['exactly at the limit', ['12345678\n'], ['line 12345678']],
  ['one byte over, in one chunk', ['123456789\nok\n'], ['tooLong 9', 'line ok']],
  ['over the limit across chunks', ['12345', '67890', '12\nok\n'], ['tooLong 12', 'line ok']],
  ['an endless line at the end', ['1234567890123'], ['tooLong 13']],
];
for (const [name, chunks, expected] of cases) {
  test(`control lines: ${name}`, async () => {
    assert.deepEqual(await read(chunks), expected);
  });
}

test('control lines: a multi-byte character cut between two chunks stays whole', async () => {
  // In UTF-8 this character takes two bytes, and the first write carries only one of them.
  // Decoding each chunk by itself would give replacement characters.
  const bytes = Buffer.from('\u00e9\n');
  const input = new PassThrough();
  const seen: string[] = [];
  const closed = new Promise<void>((resolve) =>
    readControlLines(input, { line: (t) => seen.push(t), tooLong: () => {}, close: resolve }),
  );
  input.write(bytes.subarray(0, 1));
  input.write(bytes.subarray(1));
  input.end();
  await closed;
  assert.deepEqual(seen, ['\u00e9']);
});
