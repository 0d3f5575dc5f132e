/*
 * Checks what a web view records of a page's console calls and uncaught errors, and the source
 * place given to each. A test registers its scripts and pages on the shared rig, loads them in a
 * view, waits until enough records are in the trace and compares them with the expected ones. The
 * routes have to exist before the load, and the wait has to come before the comparison, since
 * records arrive on their own time. The mapped cases share one minified line and a map generated
 * for it, served as a file or written into the script.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { SourceMapGenerator } from 'source-map';
import type { ConsoleEvent } from '../../src/platform/chromium/page-console.js';
import { Rig, front, other } from './rig.js';
import { until } from '../fixtures/wait.js';

/**
 * Set by the `before` hook, so helpers that read it work only inside a running test. `sourceMap`
 * and `inlineMap` do not touch it and can run while the tests are still being declared.
 */
let rig: Rig;

// One generated line, as a bundler's minifier writes it; the map sends each statement to its
// place in the original source.
const bundle = 'console.warn("careful", 1);function go(){throw new Error("boom")}go();';
/** The map of `bundle` written on line `generatedLine` of `file`. */
function sourceMap(file: string, generatedLine = 1): string {
  const map = new SourceMapGenerator({ file });
  // Takes the generated column first, then the original line and column. The library counts lines
  // from 1 and columns from 0, so a mapping to 10, 2 is recorded as 10:3.
  const at = (column: number, line: number, originalColumn: number) =>
    map.addMapping({
      generated: { line: generatedLine, column },
      original: { line, column: originalColumn },
      source: 'src/app.ts',
    });
  at(0, 10, 2); // console.warn
  at(bundle.indexOf('function'), 20, 0); // function go
  at(bundle.indexOf('throw'), 21, 4); // throw
  // The declaration `function go(){` also contains `go()`, so the last occurrence is needed to hit
  // the call.
  at(bundle.lastIndexOf('go()'), 30, 0); // go()
  return map.toString();
}

function script(path: string, body: string): void {
  rig.route(path, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(body);
  });
}

/**
 * Base64 keeps the whole map on the single line that the comment may take.
 */
function inlineMap(map: string): string {
  return `//# sourceMappingURL=data:application/json;base64,${Buffer.from(map).toString('base64')}`;
}

/**
 * Drops the other kinds of trace event but keeps the order in which the two wanted kinds came.
 */
function records(): ConsoleEvent[] {
  return rig.trace.filter(
    (e): e is ConsoleEvent => e.event === 'console' || e.event === 'pageError',
  );
}

describe('web view: the console and errors of the page', () => {
  before(async () => {
    rig = await Rig.start();
  });
  after(() => rig.close());
  afterEach(() => rig.reset());

  const mapped = [
    { name: 'a map file', comment: '//# sourceMappingURL=app.js.map' },
    { name: 'an inline map', comment: inlineMap(sourceMap('app.js')) },
  ];
  // Both forms of the map must give identical records, so one test body serves for both.
  for (const { name, comment } of mapped) {
    it(`maps locations to the original source through ${name}`, async () => {
      const { web } = rig.view();
      script('/app.js', `${bundle}\n${comment}\n`);
      // Registered in both cases, though the script with the inline map does not refer to it.
      rig.route('/app.js.map', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(sourceMap('app.js'));
      });
      rig.page('/', '<title>mapped</title><script src="/app.js"></script>');
      await rig.load(web, `${front}/`);
      await rig.until(() => records().length >= 2, 'the warning and the error');
      const [warning, error] = records();
      assert.deepEqual(warning, {
        event: 'console',
        level: 'warn',
        text: 'careful 1',
        url: `${front}/src/app.ts`,
        line: 10,
        column: 3,
      });
      assert.equal(error?.event, 'pageError');
      // The assertion above has already thrown for anything else; this narrows the union so that
      // the fields of a page error can be read.
      if (error?.event !== 'pageError') return;
      assert.equal(error.kind, 'exception');
      assert.equal(error.message, 'Error: boom');
      assert.equal(`${error.url}:${error.line}`, `${front}/src/app.ts:21`);
      assert.match(
        error.stack,
        /^Error: boom\n {4}at go \(https:\/\/front\.corla\.test\/src\/app\.ts:21:\d+\)\n {4}at <anonymous> \(https:\/\/front\.corla\.test\/src\/app\.ts:30:\d+\)$/,
      );
    });
  }

  it('gives unmapped places as they are, 1-based', async () => {
    const { web } = rig.view();
    // The place of a call is that of its method name. In the first line `log` is at index 8, so
    // column 9; the two leading spaces of the second line move `error` to index 10, so column 11.
    script('/plain.js', 'console.log("plain");\n  console.error("second line");\n');
    rig.page('/', '<title>plain</title><script src="/plain.js"></script>');
    await rig.load(web, `${front}/`);
    await rig.until(() => records().length >= 2, 'two messages');
    // A page error would become `false` in this list and fail the comparison.
    assert.deepEqual(
      records().map((r) => r.event === 'console' && [r.level, r.text, r.url, r.line, r.column]),
      [
        ['log', 'plain', `${front}/plain.js`, 1, 9],
        ['error', 'second line', `${front}/plain.js`, 2, 11],
      ],
    );
  });

  it('shows values as the console does, and keeps the order of a burst', async () => {
    const { web } = rig.view();
    // The format turns 3.7 into 3 and appends the unused argument. The second call has values that
    // JSON cannot carry, such as -0, 10n and NaN, next to plain ones.
    rig.page(
      '/',
      `<title>values</title><script>
        console.info('%s has %d items', 'cart', 3.7, 'extra');
        console.debug({ a: 1, b: 'x' }, [1, 2], null, undefined, -0, 10n, NaN);
        for (let i = 0; i < 500; i++) console.log('n', i);
      </script>`,
    );
    await rig.load(web, `${front}/`);
    // Two single messages and a burst of 500 make 502, with a longer limit for so many.
    await rig.until(() => records().length >= 502, 'every message', 15_000);
    const texts = records().map((r) => (r.event === 'console' ? `${r.level} ${r.text}` : r.event));
    assert.equal(texts[0], 'info cart has 3 items extra');
    assert.equal(texts[1], 'debug {a: 1, b: "x"} [1, 2] null undefined -0 10n NaN');
    // Each text holds its number, so a lost, doubled or swapped record shows up.
    assert.deepEqual(
      texts.slice(2),
      Array.from({ length: 500 }, (_, i) => `log n ${i}`),
    );
  });

  it('reports unhandled rejections, and messages of workers and cross-site frames', async () => {
    const { web } = rig.view();
    script('/worker.js', 'console.log("from the worker"); throw new TypeError("worker broke");');
    // Logging the origin proves that this worker belongs to the frame's site and not to the
    // page's.
    script('/frame-shared.js', 'console.log("from the frame\'s shared worker", location.origin);');
    rig.page(
      '/frame',
      `<script>console.log("from the frame", location.origin); new SharedWorker('/frame-shared.js')</script>`,
    );
    rig.page(
      '/',
      `<title>many</title><script>
        Promise.reject(new RangeError('nobody caught me'));
        Promise.reject('a plain text');
        new Worker('/worker.js');
      </script><iframe src="${other}/frame"></iframe>`,
    );
    await rig.load(web, `${front}/`);
    // Two rejections, a log and an exception from the worker, one log from the frame and one from
    // its shared worker.
    await rig.until(() => records().length >= 6, 'six records', 10_000);
    const seen = records().map((r) =>
      r.event === 'console' ? `console ${r.text}` : `${r.kind} ${r.message}`,
    );
    // Page, worker and frame run side by side, so their records have no fixed order and each is
    // looked for by itself.
    for (const expected of [
      'rejection RangeError: nobody caught me',
      'rejection a plain text',
      'console from the worker',
      'exception TypeError: worker broke',
      `console from the frame ${other}`,
      `console from the frame's shared worker ${other}`,
    ]) {
      assert.ok(seen.includes(expected), `${expected} in ${JSON.stringify(seen)}`);
    }
  });

  it("follows the page's service worker and shared worker, and no worker of another profile", async () => {
    const { web, native } = rig.view();
    // Another web view of ours, on another site, follows none of them.
    const bystander = rig.view();
    rig.page('/', '<title>bystander</title>');
    // Loaded before any worker starts, so it is present while they run. Anything it recorded from
    // them would lengthen the list compared below.
    await rig.load(bystander.web, `${other}/`);
    // The shared worker answers each client once it has run, then runs the mapped bundle.
    script(
      '/workers/shared.js',
      `onconnect = (e) => e.ports[0].postMessage('ran');\n${bundle}\n${inlineMap(sourceMap('shared.js', 2))}\n`,
    );
    script(
      '/workers/sw.js',
      "console.info('installing', registration.scope);\nself.onactivate = () => { throw new TypeError('sw broke'); };\n",
    );
    // Both started with the page's query, so the two profiles' workers differ by address.
    const workers = `
      const ran = new Promise((resolve) => {
        const shared = new SharedWorker('shared.js' + location.search);
        shared.port.onmessage = resolve;
      });
      navigator.serviceWorker.register('sw.js' + location.search);
      window.workersRan = Promise.all([ran, navigator.serviceWorker.ready]).then(() => true);`;
    // The page sits in the same folder as the scripts, so the relative names resolve there and the
    // service worker's default scope covers the page.
    rig.page('/workers/', `<title>workers</title><script>${workers}</script>`);

    // Mapped sources resolve against the worker's own address, so they keep this prefix too.
    // Sorting is needed because the two workers run independently.
    const inWorkers = () =>
      records()
        .filter((r) => r.url.startsWith(`${front}/workers/`))
        .map((r) =>
          r.event === 'console'
            ? `${r.level} ${r.text} @ ${r.url}:${r.line}:${r.column}`
            : `${r.kind} ${r.message} @ ${r.url}:${r.line}:${r.column}`,
        )
        .sort();
    const expected = [
      `exception Error: boom @ ${front}/workers/src/app.ts:21:5`,
      `exception TypeError: sw broke @ ${front}/workers/sw.js:2:33`,
      `info installing ${front}/workers/ @ ${front}/workers/sw.js:1:9`,
      `warn careful 1 @ ${front}/workers/src/app.ts:10:3`,
    ];
    await rig.load(web, `${front}/workers/`);
    await rig.untilPage(native, 'window.workersRan', 10_000);
    // The page learns that the workers ran by another path than their records take, so the records
    // may still be on their way.
    await rig.until(() => inWorkers().length >= expected.length, "the workers' records", 10_000);
    assert.deepEqual(inWorkers(), expected);

    // A page of another profile of the same browser, on the same origin, runs its own workers.
    const browser = rig.factory.browser.browserProtocol;
    // A separate browser context has its own storage and workers, even for an origin that the
    // first page also uses.
    const { browserContextId } = await browser.send('Target.createBrowserContext');
    try {
      const { targetId } = await browser.send('Target.createTarget', {
        url: `${front}/workers/?foreign`,
        browserContextId,
      });
      // With `flatten`, the page's session runs over the same connection under its own id, by
      // which the child is then found.
      const { sessionId } = await browser.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const foreign = browser.child(sessionId);
      assert.ok(foreign);
      // Asked again while the page is still on its blank document or before its script.
      await until(
        async () => {
          // Waits for the page's promise. Before the script has run the value is undefined, which
          // is not `true`, so `until` asks again.
          const { result } = await foreign.send('Runtime.evaluate', {
            expression: 'window.workersRan',
            awaitPromise: true,
            returnByValue: true,
          });
          return result.value === true;
        },
        "the other profile's workers ran",
        10_000,
      );
      // Records come in the order of their events: one of the page's now comes after any the
      // other profile's workers could have given.
      await native.evaluateForControl(`console.log('after the other profile')`);
      await rig.until(
        () => records().some((r) => r.event === 'console' && r.text === 'after the other profile'),
        'the mark',
      );
      // Still the same four records: a repeat from the other profile would make the list longer,
      // even at a mapped address that has lost its query.
      assert.deepEqual(inWorkers(), expected);
    } finally {
      // Runs after a failed check as well; otherwise the other profile's page and workers would
      // live on during later tests.
      await browser.send('Target.disposeBrowserContext', { browserContextId });
    }
  });
});
