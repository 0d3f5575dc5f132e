/*
 * Checks the text `readableTrace` writes for a record, once on a stream that reports no colour
 * support and once on one that does. Each table entry pairs a record with its expected plain text
 * and whether it should be red. The time passed is always 1250, which must print as `1.250s`. The
 * uncoloured output is checked first, then serves as the reference for records that must stay
 * uncoloured.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import type { TraceRecord } from '../../src/tools/records.js';
import { readableTrace } from '../../src/tools/trace.js';

/**
 * Collects output in memory. `write` runs synchronously on an idle stream, so `lines` can be read
 * straight after the call; the filter drops the empty piece left by a final newline.
 */
function terminal(colours: boolean): { out: Writable; lines: string[] } {
  const lines: string[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // A plain `Writable` has no `hasColors`, a method of terminal streams, so it is added here to
  // choose the answer.
  Object.assign(out, { hasColors: () => colours });
  return { out, lines };
}

describe('readable lines', () => {
  const place = { url: 'https://front.corla.test/src/app.ts', line: 10, column: 3 };
  // Ten quoted addresses make 388 characters, enough to show a long message being shortened or
  // wrapped.
  const longList = Array.from(
    { length: 10 },
    (_, i) => `\`https://front.corla.test/chunk-${i}.js\``,
  ).join(', ');
  // Names are padded to 13 characters plus a space, so `failedResource`, at 14, pushes its text
  // one column right.
  const cases: { record: TraceRecord; plain: string; red: boolean }[] = [
    {
      record: { event: 'console', level: 'warn', text: 'careful 1', ...place },
      plain: '   1.250s  console.warn  careful 1  (https://front.corla.test/src/app.ts:10:3)',
      red: false,
    },
    {
      record: { event: 'console', level: 'error', text: 'bad', ...place },
      plain: '   1.250s  console.error bad  (https://front.corla.test/src/app.ts:10:3)',
      red: true,
    },
    {
      record: {
        event: 'pageError',
        kind: 'exception',
        message: 'Error: boom',
        stack: 'Error: boom\n    at go (x.js:1:2)',
        ...place,
      },
      plain: '   1.250s  pageError     Error: boom',
      red: true,
    },
    {
      record: { event: 'error', message: 'front end `http://127.0.0.1:1/`: down' },
      plain: '   1.250s  error         message="front end `http://127.0.0.1:1/`: down"',
      red: true,
    },
    {
      // What to do comes last: the line is never cut.
      record: {
        event: 'error',
        message:
          'front end `http://127.0.0.1:5173/`: The dev server refused the connection (ECONNREFUSED): it is not running there. Start it, then reload.',
      },
      plain:
        '   1.250s  error         message="front end `http://127.0.0.1:5173/`: The dev server refused the connection (ECONNREFUSED): it is not running there. Start it, then reload."',
      red: true,
    },
    {
      record: {
        event: 'warning',
        message: `the first page has not finished after 10 s; still pending: ${longList}`,
      },
      plain: `   1.250s  warning       message="the first page has not finished after 10 s; still pending: ${longList}"`,
      red: false,
    },
    {
      record: {
        event: 'failedResource',
        url: 'https://front.corla.test/vendor/legacy.js',
        status: 404,
        type: 'Script',
      },
      plain:
        '   1.250s  failedResource Failed to load resource: 404 https://front.corla.test/vendor/legacy.js',
      red: true,
    },
    {
      record: { event: 'load', url: 'https://front.corla.test/', method: 'GET' },
      plain: '   1.250s  load          url="https://front.corla.test/" method="GET"',
      red: false,
    },
  ];
  for (const [i, { record, plain, red }] of cases.entries()) {
    // The index keeps titles distinct where two cases share an event.
    it(`${i}: ${record.event} ${record.event === 'console' ? record.level : ''}`, () => {
      const mono = terminal(false);
      readableTrace(mono.out)(record, 1250);
      assert.equal(mono.lines[0], plain);
      const coloured = terminal(true);
      readableTrace(coloured.out)(record, 1250);
      if (!red) return assert.deepEqual(coloured.lines, mono.lines);
      // Only the start is compared, since a record may print more than `plain`, such as a stack.
      // The red must open here and close at the end of the last line, which for a one-line record
      // is this same line.
      assert.ok(coloured.lines[0]?.startsWith(`\x1b[31m${plain}`), coloured.lines[0]);
      assert.ok(coloured.lines.at(-1)?.endsWith('\x1b[39m'));
    });
  }
});
