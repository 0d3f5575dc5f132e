/*
 * Checks how trace records look once written out. Some cases hand records straight to
 * `readableTrace` or `jsonTrace` over a stream that gathers lines in memory; others start the real
 * command as a child process and read its trace file or its standard output. For the latter,
 * `terminalLines` starts the command on a front end, waits until each wanted pattern has met a
 * line, and then ends the run with a `quit` on its control input. Each run gets a data folder of
 * its own, which is removed after it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import type { TimedRecord, TraceRecord } from '../../src/command/records.js';
import { formatVersions } from '../../src/command/records.js';
import { jsonTrace, readableTrace } from '../../src/command/trace.js';
import { commandArgs } from '../e2e/shell-process.js';

/**
 * A stream that splits what is written to it into lines and drops the blank ones. `lines` fills as
 * the writes come, so a test can look at it at any moment.
 */
function terminal(colours: boolean): { out: Writable; lines: string[] } {
  const lines: string[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // `hasColors` belongs to Node's terminal streams and not to a plain `Writable`, so it is added
  // by hand. Its answer is how a test chooses between coloured and plain output.
  Object.assign(out, { hasColors: () => colours });
  return { out, lines };
}

describe('readable lines', () => {
  const place = { url: 'https://front.corla.test/src/app.ts', line: 10, column: 3 };
  // Ten addresses, 388 characters in all, for a message far wider than a usual terminal.
  const longList = Array.from(
    { length: 10 },
    (_, i) => `\`https://front.corla.test/chunk-${i}.js\``,
  ).join(', ');
  // `plain` is the first line written for a record at 1250 ms. The time takes nine columns, then
  // come two spaces and the event's name, filled up to 13 columns and followed by a space: `error`
  // gets nine spaces after it, `console.error` one. `failedResource` has 14 letters, so it is not
  // cut but pushes its text one column to the right.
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
      plain: '   1.250s  pageError     Uncaught Error: boom',
      red: true,
    },
    {
      // Told apart from a throw as the browser's console tells them.
      record: {
        event: 'pageError',
        kind: 'rejection',
        message: 'Error: late',
        stack: 'Error: late\n    at go (x.js:1:2)',
        ...place,
      },
      plain: '   1.250s  pageError     Uncaught (in promise) Error: late',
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
      record: { event: 'frontEndBack', address: 'http://127.0.0.1:5173/', reloaded: true },
      plain:
        '   1.250s  frontEndBack  front end `http://127.0.0.1:5173/` is back; the page is loaded again',
      red: false,
    },
    {
      record: { event: 'frontEndBack', address: 'http://127.0.0.1:5173/', reloaded: false },
      plain: '   1.250s  frontEndBack  front end `http://127.0.0.1:5173/` is back',
      red: false,
    },
    {
      record: { event: 'load', url: 'https://front.corla.test/', method: 'GET' },
      plain: '   1.250s  load          url="https://front.corla.test/" method="GET"',
      red: false,
    },
  ];
  for (const [i, { record, plain, red }] of cases.entries()) {
    it(`${i}: ${record.event} ${record.event === 'console' ? record.level : ''}`, () => {
      const mono = terminal(false);
      readableTrace(mono.out)(record, 1250);
      // Only the first line is compared; what a record writes after it is left open.
      assert.equal(mono.lines[0], plain);
      const coloured = terminal(true);
      readableTrace(coloured.out)(record, 1250);
      // A record that is not red must come out the same on a colour terminal, with no escape codes
      // at all. A red one opens with code 31 before its first line and closes with 39, the default
      // colour, at the end of its last, so a record of several lines is coloured as one stretch.
      if (!red) return assert.deepEqual(coloured.lines, mono.lines);
      assert.ok(coloured.lines[0]?.startsWith(`\x1b[31m${plain}`), coloured.lines[0]);
      assert.ok(coloured.lines.at(-1)?.endsWith('\x1b[39m'));
    });
  }
});

describe('JSON lines', () => {
  it('start with the formats’ versions, once, in the same write as the first record', async () => {
    const { out, lines } = terminal(false);
    const writes: number[] = [];
    const original = out.write.bind(out);
    // Notes how many lines each call brings, which `lines` cannot tell: three lines in one write
    // and three writes of one line would look alike there.
    out.write = ((chunk: string) => {
      writes.push(chunk.split('\n').filter(Boolean).length);
      return original(chunk);
    }) as typeof out.write;
    const trace = jsonTrace(out);
    trace.flush();
    assert.deepEqual(lines, [], 'nothing before the first record');
    trace.write({ event: 'overlay', shown: true }, 12);
    trace.write({ event: 'overlay', shown: false }, 30);
    // Gives the trace a turn of the event loop in which to write what it holds by itself. This is
    // what parts the third record from the first two.
    await new Promise((resolve) => setImmediate(resolve));
    trace.write({ event: 'cpu', slowdown: 2 }, 40);
    // Writes the third record at once, so that the comparison right below finds it.
    trace.flush();
    assert.deepEqual(
      lines.map((line) => JSON.parse(line) as TimedRecord),
      [
        {
          t: 0,
          event: 'hello',
          traceVersion: formatVersions.trace,
          controlVersion: formatVersions.control,
        },
        { t: 12, event: 'overlay', shown: true },
        { t: 30, event: 'overlay', shown: false },
        { t: 40, event: 'cpu', slowdown: 2 },
      ],
    );
    // The first write is the `hello` line with the overlay records at 12 and 30, the second the
    // `cpu` record alone: three lines, then one.
    assert.deepEqual(writes, [3, 1]);
  });

  it('of a real run: its trace file’s first line is the versions', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corla-trace-file-'));
    const file = join(dataDir, 'trace.jsonl');
    try {
      const child = spawn(
        process.execPath,
        [
          ...commandArgs,
          ...['--headless', '--control', 'stdio', '--data-dir', dataDir],
          ...['--front-end', 'demo', '--trace', file],
        ],
        { stdio: ['pipe', 'ignore', 'pipe'] },
      );
      // The `quit` is sent and the input ended right after the start; the line waits in the pipe
      // until the command reads it. The run is thus a short one that still starts and ends in the
      // ordinary way, with status 0.
      child.stdin.end(JSON.stringify({ cmd: 'quit' }) + '\n');
      assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0);
      const [first, ...rest] = readFileSync(file, 'utf8').trim().split('\n');
      // The versions are written as plain numbers here, while the case above reads them from
      // `formatVersions`. A change of either version therefore fails this test until the number is
      // changed here as well.
      assert.deepEqual(JSON.parse(first!), {
        t: 0,
        event: 'hello',
        traceVersion: 1,
        controlVersion: 1,
      });
      // Something must follow the versions, or the check that they are not repeated would pass on
      // a file of one line.
      assert.ok(rest.length > 0);
      assert.ok(!rest.some((line) => line.includes('"hello"')));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The command as a person runs it, with no `--trace`: gives its first line that matches. */
async function terminalLine(frontEnd: string, wanted: RegExp): Promise<string> {
  return (await terminalLines(frontEnd, [wanted]))[0]!;
}

/** The same, for each of `wanted` its first line that matches, once all have come. */
async function terminalLines(frontEnd: string, wanted: readonly RegExp[]): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corla-terminal-'));
  const child = spawn(
    process.execPath,
    [
      ...commandArgs,
      '--headless',
      '--control',
      'stdio',
      '--data-dir',
      dataDir,
      '--front-end',
      frontEnd,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const seen: string[] = [];
  try {
    // One slot for each pattern, in the order of `wanted`, so the results keep that order
    // whichever line is printed first.
    const found: (string | undefined)[] = wanted.map(() => undefined);
    // The `await` matters: with a bare `return` of the promise, the `finally` would begin at once
    // and tell the command to quit before its lines had come.
    return await new Promise<string[]>((resolve, reject) => {
      // After a minute the promise rejects with all the output seen so far. The `finally` runs
      // then too, so the child is still told to quit.
      const timer = setTimeout(
        () => reject(new Error(`no line matching ${wanted.join(', ')} in:\n${seen.join('\n')}`)),
        60_000,
      );
      createInterface({ input: child.stdout }).on('line', (line) => {
        seen.push(line);
        // `??=` leaves a filled slot alone, so each pattern keeps its first match, and one line
        // may fill several slots.
        wanted.forEach((pattern, i) => (found[i] ??= pattern.test(line) ? line : undefined));
        // Lines that come after the last match pass this check again; clearing the timer and
        // resolving a second time then do nothing.
        if (found.some((line) => line === undefined)) return;
        clearTimeout(timer);
        resolve(found as string[]);
      });
    });
  } finally {
    child.stdin.end(JSON.stringify({ cmd: 'quit' }) + '\n');
    // The folder is the running command's data folder, so its removal waits for the exit.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('the command’s terminal', () => {
  it('says a resource that failed as a console does, without --trace-network', async () => {
    const site = mkdtempSync(join(tmpdir(), 'corla-terminal-site-'));
    try {
      writeFileSync(
        join(site, 'index.html'),
        '<!doctype html><title>old</title><script src="vendor/legacy.js"></script>',
      );
      // The first line that names the script must already be the failure. If a line for the
      // request itself were printed before it, that one would be returned and the match below
      // would fail.
      const line = await terminalLine(site, /legacy/);
      assert.match(
        line,
        /^ +\d+\.\d{3}s {2}failedResource Failed to load resource: 404 https:\/\/front\.corla\.test\/vendor\/legacy\.js$/,
      );
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  });

  it('tells an uncaught exception from an unhandled rejection', async () => {
    const site = mkdtempSync(join(tmpdir(), 'corla-terminal-site-'));
    try {
      // Each error gets a timer of its own: thrown directly in the script, the first would end it
      // before the second was set up.
      writeFileSync(
        join(site, 'index.html'),
        `<!doctype html><script>
          setTimeout(() => { throw new Error('thrown'); });
          setTimeout(() => Promise.reject(new Error('rejected')), 50);
        </script>`,
      );
      const [thrown, rejected] = await terminalLines(site, [/thrown/, /rejected/]);
      assert.match(thrown!, /^ +\d+\.\d{3}s {2}pageError {5}Uncaught Error: thrown$/);
      assert.match(
        rejected!,
        /^ +\d+\.\d{3}s {2}pageError {5}Uncaught \(in promise\) Error: rejected$/,
      );
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  });

  it('gives the dev server’s absence whole, what to do included', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The number is read while the server is still
      // open and handed on only once it has closed, so that a connection to it is refused.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    // The name must stand alone after the time, so a `pageError` or `console.error` line does not
    // match.
    const line = await terminalLine(`http://127.0.0.1:${port}/`, /^ +\d+\.\d{3}s {2}error /);
    // The pattern is tied to the closing quote at the line's end, so it fails if the message is
    // cut anywhere before its last words.
    assert.match(
      line,
      /refused the connection \(ECONNREFUSED\).*Start it: a page that got this error loads again by itself once it answers\."$/,
    );
  });
});
