// The level each console method of the page is recorded at, and a place in a mapped script that
// its map does not cover, which keeps the script's own place.
import assert from 'node:assert/strict';
import { after, afterEach, before, it } from 'node:test';
import { SourceMapGenerator } from 'source-map';
import type { ConsoleEvent } from '../../src/platform/chromium/page-console.js';
import { Rig, front } from './rig.js';

/**
 * Started once for the whole file and cleared by `reset` after each test, so the tests share one
 * rig and must run one after another.
 */
let rig: Rig;
before(async () => {
  rig = await Rig.start();
});
after(() => rig.close());
afterEach(() => rig.reset());

/**
 * The trace holds a union of events; this picks the member that has a level and a text, so the
 * tests can read those fields without narrowing each record again.
 */
type ConsoleRecord = Extract<ConsoleEvent, { event: 'console' }>;

/**
 * Filtering keeps the order of the trace, and the tests rely on that when they compare by position
 * or take the first two records.
 */
function consoleRecords(): ConsoleRecord[] {
  return rig.trace.filter((e): e is ConsoleRecord => e.event === 'console');
}

it('each console method is recorded at its level, in order', async () => {
  // Each pair is a call and the "level text" expected from it. A failed assertion comes out as an
  // error holding just its message, while trace and dir come out at the log level.
  const calls: [string, string][] = [
    ['console.debug("a")', 'debug a'],
    ['console.info("b")', 'info b'],
    ['console.log("c")', 'log c'],
    ['console.warn("d")', 'warn d'],
    ['console.error("e")', 'error e'],
    ['console.assert(false, "f")', 'error f'],
    ['console.trace("g")', 'log g'],
    ['console.dir("h")', 'log h'],
  ];
  const { web } = rig.view();
  rig.page('/', `<script>${calls.map(([call]) => call).join(';')}</script>`);
  await rig.load(web, `${front}/`);
  // Waiting for at least this many lets a surplus record end the wait and then fail the
  // comparison, which shows it, where an exact count could time out.
  await rig.until(() => consoleRecords().length >= calls.length, 'every call');
  assert.deepEqual(
    consoleRecords().map((r) => `${r.level} ${r.text}`),
    calls.map(([, recorded]) => recorded),
  );
});

it('a place its map does not cover keeps the script’s own place', async () => {
  // Two statements on one line; the map covers only the first.
  const code = 'console.log("mapped");console.log("unmapped");';
  const map = new SourceMapGenerator({ file: 'app.js' });
  map.addMapping({
    generated: { line: 1, column: 0 },
    original: { line: 7, column: 0 },
    source: 'src/app.ts',
  });
  // A segment with no original position: the library takes one, its types do not.
  const unmappedSegment = { generated: { line: 1, column: code.indexOf(';') + 1 } };
  map.addMapping(unmappedSegment as unknown as Parameters<typeof map.addMapping>[0]);
  rig.route('/app.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(`${code}\n//# sourceMappingURL=app.js.map\n`);
  });
  rig.route('/app.js.map', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(map.toString());
  });
  const { web } = rig.view();
  rig.page('/', '<script src="/app.js"></script>');
  await rig.load(web, `${front}/`);
  await rig.until(() => consoleRecords().length >= 2, 'both logs');
  const [mapped, unmapped] = consoleRecords().map((r) => [r.text, r.url, r.line, r.column]);
  // The library counts original columns from 0 and the records count from 1, so column 0 becomes
  // 1. The source name is resolved against the address on the front site.
  assert.deepEqual(mapped, ['mapped', `${front}/src/app.ts`, 7, 1]);
  // The call is placed at `log`, not at `console`: index 30 in the line, so column 31 of the
  // script itself.
  assert.deepEqual(unmapped, [
    'unmapped',
    `${front}/app.js`,
    1,
    code.indexOf('log("unmapped")') + 1,
  ]);
});

it('a text of the longest kept length is kept whole; one character more is cut', async () => {
  const { web } = rig.view();
  // The strings are built in the page, one exactly at the limit of 10000 and one just over it.
  rig.page('/', `<script>console.log('x'.repeat(10000)); console.log('y'.repeat(10001));</script>`);
  await rig.load(web, `${front}/`);
  await rig.until(() => consoleRecords().length >= 2, 'both logs');
  const [whole, cut] = consoleRecords().map((r) => r.text);
  assert.equal(whole, 'x'.repeat(10000));
  // The note after the cut gives the full length of the text, 10001, not the number of characters
  // dropped.
  assert.equal(cut, `${'y'.repeat(10000)}… (10001 characters)`);
});

it('shows each kind of value and substitution as the console does', async () => {
  // The left side is source text for the arguments of one call, the right side the recorded text.
  // Strings are bare at the top level and quoted inside a container. A directive without an
  // argument stays as written, and arguments left over are appended after a space.
  const calls: [string, string][] = [
    [`'%i|%f|%d', 7.9, '2.5', -3.2`, '7|2.5|-3'],
    [`'%o and %O', 'a', 1`, 'a and 1'],
    [`'%cstyled%c!', 'color: red', ''`, 'styled!'],
    [`'100%% of %s', 'it', 'more'`, '100% of it more'],
    [`'%s and %s', 'one'`, 'one and %s'],
    [`'no directive', 'b'`, 'no directive b'],
    [`5, true, 'x'`, '5 true x'],
    [`Symbol('s'), function named() {}`, 'Symbol(s) function named() {}'],
    [`new Error('bad').name, Infinity, -Infinity`, 'Error Infinity -Infinity'],
    [`new (class Point { constructor() { this.x = 1; } })()`, 'Point {x: 1}'],
    [`{ s: 'q', n: null, u: undefined, o: {} }`, '{s: "q", n: null, u: undefined, o: Object}'],
    [`Array.from({ length: 120 }, (_, i) => i).slice(0, 3)`, '[0, 1, 2]'],
    [`new Map([[1, 2], ['k', { a: 1 }]])`, 'Map(2) {1 => 2, "k" => {a: 1}}'],
    [`new Set(['a', 3])`, 'Set(2) {"a", 3}'],
  ];
  const { web } = rig.view();
  rig.page('/', `<script>${calls.map(([args]) => `console.log(${args})`).join(';')}</script>`);
  await rig.load(web, `${front}/`);
  await rig.until(() => consoleRecords().length >= calls.length, 'every call');
  assert.deepEqual(
    consoleRecords().map((r) => r.text),
    calls.map(([, shown]) => shown),
  );
});

it('an error logged shows its name, message and stack', async () => {
  const { web } = rig.view();
  rig.page('/', `<script>console.error(new TypeError('bad input'));</script>`);
  await rig.load(web, `${front}/`);
  await rig.until(() => consoleRecords().length >= 1, 'the log');
  const [logged] = consoleRecords();
  // The fallback to an empty string turns a missing record into a failed match with a readable
  // message.
  assert.match(logged?.text ?? '', /^TypeError: bad input\n\s+at /);
});
