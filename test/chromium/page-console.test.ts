// The console's records on sessions played by the test: which maps are read and kept, how a
// resource is loaded, and that a session let go is no longer heard. No browser.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { SourceMapGenerator } from 'source-map';
import type { ConsoleEvent } from '../../src/platform/chromium/page-console.js';
import { PageConsole, resourceLoader } from '../../src/platform/chromium/page-console.js';
import { setTimeout as sleep } from 'node:timers/promises';

/** A map that sends the first line of `file` to line 7 of `src/app.ts`. */
function mapOf(file: string): string {
  const map = new SourceMapGenerator({ file });
  map.addMapping({
    generated: { line: 1, column: 0 },
    original: { line: 7, column: 0 },
    source: 'src/app.ts',
  });
  return map.toString();
}

/** A console on one session, whose scripts and maps are what `files` holds. */
function consoleOn(files: Record<string, string>) {
  // A plain emitter is enough: the tests play the protocol by emitting on it, and its listener
  // counts later show what is still subscribed.
  const session = new EventEmitter();
  const records: ConsoleEvent[] = [];
  const loads: string[] = [];
  const pageConsole = new PageConsole(
    (e) => records.push(e),
    (url) => {
      // The address is noted before the answer, so `loads` also counts addresses that `files`
      // lacks. Those resolve to undefined rather than reject.
      loads.push(url);
      return Promise.resolve(files[url]);
    },
  );
  const stop = pageConsole.listen(session as unknown as CDPSession);
  const log = (url: string, text = 'hello') =>
    session.emit('Runtime.consoleAPICalled', {
      type: 'log',
      args: [{ type: 'string', value: text }],
      stackTrace: { callFrames: [{ url, lineNumber: 0, columnNumber: 0, functionName: '' }] },
    });
  const places = () => records.map((r) => `${r.url}:${r.line}`);
  return { session, records, loads, stop, log, places, pageConsole };
}

/** Waits for the records of the events so far; the map library loads on first use. */
async function recorded(records: ConsoleEvent[], count: number): Promise<void> {
  // Polls for about five seconds at most, so a record that never comes ends in a failed count and
  // not in a hanging test. It stops as soon as the count is reached and does not notice records
  // that come later.
  for (let i = 0; records.length < count && i < 500; i++) await sleep(10);
  assert.equal(records.length, count);
}

const base64 = (text: string) => Buffer.from(text).toString('base64');

test('maps are read from files and from data addresses of either encoding', async () => {
  const map = mapOf('app.js');
  const scripts: [string, string][] = [
    ['file', '//# sourceMappingURL=app.js.map'],
    ['base64', `//# sourceMappingURL=data:application/json;base64,${base64(map)}`],
    ['percent-encoded', `//# sourceMappingURL=data:application/json,${encodeURIComponent(map)}`],
    ['data without a comma', '//# sourceMappingURL=data:application/json;base64'],
  ];
  // The relative `app.js.map` is resolved against the script's own address, so the map must be
  // stored under the full one.
  const files: Record<string, string> = { 'https://site.test/app.js.map': map };
  scripts.forEach(
    ([name, comment]) => (files[`https://site.test/${name}.js`] = `x()\n${comment}\n`),
  );
  const c = consoleOn(files);
  for (const [name] of scripts) c.log(`https://site.test/${name}.js`);
  await recorded(c.records, 4);
  assert.deepEqual(c.places(), [
    'https://site.test/src/app.ts:7',
    'https://site.test/src/app.ts:7',
    'https://site.test/src/app.ts:7',
    'https://site.test/data without a comma.js:1',
  ]);
});

test('a script’s map is read once, and the oldest is let go past the ones kept', async () => {
  const files: Record<string, string> = {};
  // One script to be let go and 64 to push it out. Their maps are data addresses inside the
  // scripts, so a script costs one load and `loads` counts scripts read.
  const urls = Array.from({ length: 65 }, (_, i) => `https://site.test/s${i}.js`);
  for (const url of urls) {
    files[url] = `x()\n//# sourceMappingURL=data:application/json;base64,${base64(mapOf(url))}`;
  }
  const c = consoleOn(files);
  // Both calls come in the same turn, before the first load can have resolved, so the single load
  // below holds for overlapping calls too.
  c.log(urls[0]!);
  c.log(urls[0]!);
  await recorded(c.records, 2);
  assert.equal(c.loads.length, 1);
  for (const url of urls.slice(1)) c.log(url);
  // Two records of the first script and 64 of the others make 66; the loads are 1 + 64 = 65.
  await recorded(c.records, 66);
  assert.equal(c.loads.length, 65);
  // The first script's map went to make room: it is read again.
  c.log(urls[0]!);
  await recorded(c.records, 67);
  assert.deepEqual(c.loads.slice(65), [urls[0]]);
  assert.ok(c.places().every((place) => place === 'https://site.test/src/app.ts:7'));
});

test('a session let go is heard no more, and a disposed console still maps', async () => {
  const c = consoleOn({});
  c.log('https://site.test/a.js', 'before');
  // Stopped in the same turn as the first call, while its script is still being loaded: a record
  // already under way must come through.
  c.stop();
  c.log('https://site.test/a.js', 'after');
  c.session.emit('Runtime.exceptionThrown', {
    exceptionDetails: { text: 'Uncaught', lineNumber: 0, columnNumber: 0 },
  });
  // `recorded` returns once one record is there, so without this pause a late second one would go
  // unnoticed.
  await sleep(50);
  await recorded(c.records, 1);
  assert.deepEqual(
    c.records.map((r) => r.event === 'console' && r.text),
    ['before'],
  );
  // The listeners must be gone from the session itself; ignoring its events would not be enough.
  assert.deepEqual(
    [
      c.session.listenerCount('Runtime.consoleAPICalled'),
      c.session.listenerCount('Runtime.exceptionThrown'),
    ],
    [0, 0],
  );
});

/** A session that answers a resource load with `chunks` and records every call. */
function resourceSession(chunks: (string | Error)[]) {
  const calls: [string, unknown][] = [];
  let read = 0;
  const session = {
    send(method: string, params: unknown) {
      calls.push([method, params]);
      if (method === 'Network.loadNetworkResource') {
        return Promise.resolve({ resource: { success: true, stream: 'stream-1' } });
      }
      if (method === 'IO.read') {
        // `read` moves on before `eof` is worked out: with two chunks it is 1 after the first
        // read, so false, and 2 after the second, so true. A read past the end has no chunk to
        // encode and throws.
        const chunk = chunks[read++]!;
        if (chunk instanceof Error) return Promise.reject(chunk);
        return Promise.resolve({
          data: base64(chunk),
          base64Encoded: true,
          eof: read === chunks.length,
        });
      }
      return Promise.resolve({});
    },
  };
  return { session: session as unknown as CDPSession, calls };
}

test('a resource is read to its end through the page’s frame, and its stream is closed', async () => {
  // The text is cut in the middle of the JSON, so the chunks must be decoded and joined in order
  // to give the whole.
  const { session, calls } = resourceSession(['{"version":', '3}']);
  const text = await resourceLoader(session, () => 'frame-1')('https://site.test/app.js.map');
  assert.equal(text, '{"version":3}');
  // The whole list is compared, which also rules out a third read after `eof` and a close before
  // the last chunk.
  assert.deepEqual(calls, [
    [
      'Network.loadNetworkResource',
      {
        frameId: 'frame-1',
        url: 'https://site.test/app.js.map',
        options: { disableCache: false, includeCredentials: false },
      },
    ],
    ['IO.read', { handle: 'stream-1' }],
    ['IO.read', { handle: 'stream-1' }],
    ['IO.close', { handle: 'stream-1' }],
  ]);

  // The second read fails after a good first one: the load must reject and not give the partial
  // `{`, and the close must still be the last call.
  const failing = resourceSession(['{', new Error('IO.read failed')]);
  await assert.rejects(resourceLoader(failing.session, () => 'frame-1')('https://site.test/m'));
  assert.deepEqual(failing.calls.at(-1), ['IO.close', { handle: 'stream-1' }]);
});
