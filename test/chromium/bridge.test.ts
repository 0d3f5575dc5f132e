/*
 * Exercises the user agent and the page bridge with real pages in a browser. One rig serves the
 * whole file and is reset after each test; a test registers its pages first, then opens them
 * either in the whole shell (`runShell`) or in a bare view (`view`). Requests, posts and chrome
 * calls arrive asynchronously, so each test waits with `rig.until` or `rig.untilPage` where a
 * finished load is not enough, and then compares what the rig, the trace or the page recorded.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Shell } from './rig.js';
import { Rig, front, html200, other } from './rig.js';

let rig: Rig;
/**
 * Kept outside the tests so that `afterEach` can stop a shell even when its test threw; it stays
 * undefined in tests that use a bare view.
 */
let shell: Shell | undefined;
before(async () => {
  rig = await Rig.start();
});
afterEach(async () => {
  shell?.stop();
  shell = undefined;
  await rig.reset();
});
after(async () => {
  await rig.close();
});

describe('user agent and entry address', () => {
  it('the server and the page see the user agent and the query, cross-site iframes and workers included', async () => {
    // The frames nest as front, other, front, so requests come from the main page, from a
    // cross-site frame and from a frame inside that one. The title carries what the page's script
    // sees, to compare with the headers the server got.
    rig.page(
      '/',
      `<iframe src="${other}/frame"></iframe><script>
      document.title = navigator.userAgent + '|' + location.search;
      new Worker('/worker.js');</script>`,
    );
    rig.page(
      '/frame',
      `<img src="/pixel"><script>fetch('/inner');</script><iframe src="${front}/nested"></iframe>`,
    );
    rig.page('/pixel', '');
    rig.page('/inner', '');
    // A cross-site frame inside the cross-site frame.
    rig.page('/nested', `<script>fetch('/from-nested');</script>`);
    rig.page('/from-nested', '');
    // A worker runs apart from its page; a player's worker must not give the browser away.
    rig.route('/worker.js', (_req, res) => {
      // A browser refuses a worker script that does not come with a JavaScript type, so the header
      // is set by hand.
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // The worker sends its own `navigator.userAgent` in the query, while the header of the same
      // request shows what the network side sent: one request proves both.
      res.end(`fetch('/from-worker?' + encodeURIComponent(navigator.userAgent));`);
    });
    rig.page('/from-worker', '');
    shell = rig.runShell();
    await rig.until(() => rig.finishedCount() > 0, 'the entry page');
    // `seen` matches the whole URL, query included; the worker's request is found by its prefix,
    // so that a wrong user agent fails the comparison with its text shown instead of timing out.
    const seen = (path: string) => rig.door.requests.find((r) => r.url === path);
    const fromWorker = () => rig.door.requests.find((r) => r.url.startsWith('/from-worker?'));
    // The entry page can finish before its frames' and worker's scripts have fetched anything.
    // Each of these fetches is made by a document or script that had to be requested first, so
    // seeing it also proves the request for its parent.
    await rig.until(() => seen('/inner') !== undefined, 'the iframe fetch');
    await rig.until(() => seen('/from-nested') !== undefined, 'the nested iframe fetch');
    await rig.until(() => fromWorker() !== undefined, 'the worker fetch');
    assert.equal(fromWorker()?.url, `/from-worker?${encodeURIComponent('VimboShell/1.0 Android')}`);
    assert.equal(fromWorker()?.headers['user-agent'], 'VimboShell/1.0 Android');
    assert.equal(seen('/worker.js')?.headers['user-agent'], 'VimboShell/1.0 Android');
    assert.equal(
      seen('/?channel=official&shell=android')?.headers['user-agent'],
      'VimboShell/1.0 Android',
    );
    assert.equal(seen('/?channel=official&shell=android')?.host, 'front.corla.test');
    assert.equal(seen('/frame')?.headers['user-agent'], 'VimboShell/1.0 Android');
    assert.equal(
      await shell.native.evaluateForControl('document.title'),
      'VimboShell/1.0 Android|?channel=official&shell=android',
    );
    // The user agent assertion comes first for a reason: with `?.`, a request that never came
    // would pass the `sec-ch-ua` comparison. That header would name the browser's brand.
    for (const path of ['/pixel', '/inner', '/nested', '/from-nested']) {
      assert.equal(seen(path)?.headers['user-agent'], 'VimboShell/1.0 Android', path);
      assert.equal(seen(path)?.headers['sec-ch-ua'], undefined, path);
    }
  });
});

describe('page bridge', () => {
  it('words from a real page reach the handler in order and drive the display controller', async () => {
    // Six posts, four words: `Playing` and `exit ` differ from a word by case and by a trailing
    // space, so they are traced but drive nothing.
    rig.page(
      '/',
      `<script>
      VimboShell.postMessage('playing');
      VimboShell.postMessage('Playing');
      VimboShell.postMessage('fullscreen');
      VimboShell.postMessage('exit ');
      VimboShell.postMessage('exit');
      VimboShell.postMessage('stopped');
    </script>`,
    );
    shell = rig.runShell();
    await rig.until(() => rig.trace.filter((e) => e.event === 'bridge').length === 6, 'six posts');
    const s = shell;
    // Four recognised words with two requests each, one for orientations and one for the bars,
    // make eight.
    await rig.until(() => s.chromeRequests().length >= 8, 'the chrome requests');
    assert.deepEqual(
      rig.trace.filter((e) => e.event === 'bridge').map((e) => e.event === 'bridge' && e.text),
      ['playing', 'Playing', 'fullscreen', 'exit ', 'exit', 'stopped'],
    );
    // One run of the display rules per recognised word. Each sends its mode once its orientation
    // request is answered, so the two kinds interleave by timing; each kind keeps its order.
    const requests = shell.chromeRequests();
    // In order: `playing` allows all four orientations, `fullscreen` the two landscape ones,
    // `exit` all four again, and `stopped` upright portrait.
    assert.deepEqual(
      requests.filter((r) => r.startsWith('setAllowedOrientations')),
      [
        'setAllowedOrientations ["portraitUp","landscapeLeft","portraitDown","landscapeRight"]',
        'setAllowedOrientations ["landscapeLeft","landscapeRight"]',
        'setAllowedOrientations ["portraitUp","landscapeLeft","portraitDown","landscapeRight"]',
        'setAllowedOrientations ["portraitUp"]',
      ],
    );
    assert.deepEqual(
      requests.filter((r) => r.startsWith('setSystemUiMode')),
      [
        'setSystemUiMode "edgeToEdge"',
        'setSystemUiMode "immersiveSticky"',
        'setSystemUiMode "edgeToEdge"',
        'setSystemUiMode "edgeToEdge"',
      ],
    );
    assert.deepEqual(shell.errors, []);
  });

  it('a page of another origin finds no bridge and reaches nothing', async () => {
    const { web, native, messages } = rig.view();
    // `typeof` on an undeclared name gives `undefined` without throwing, so the title is set
    // before the post is tried.
    rig.page(
      '/',
      `<script>document.title = typeof VimboShell;
      try { VimboShell.postMessage('playing') } catch (e) {}</script>`,
    );
    await rig.load(web, `${other}/`);
    assert.equal(await native.evaluateForControl('document.title'), 'undefined');
    // Nor the raw binding behind it, under any name the page could list.
    assert.deepEqual(
      await native.evaluateForControl(
        'Object.getOwnPropertyNames(window).filter((n) => /shell/i.test(n))',
      ),
      [],
    );
    assert.deepEqual(messages, []);
  });

  it('a channel added while the page is busy is in force for the next document, of any site', async () => {
    const { web, native } = rig.view();
    rig.page('/', '<title>busy</title>');
    rig.page('/probe', '<title>probe</title>');
    await rig.load(web, `${front}/`);
    // The page's thread is held while the channel goes out and the next load follows at once.
    await web.runScript(
      'setTimeout(() => { const end = Date.now() + 600; while (Date.now() < end); })',
    );
    // Gives the timer time to fire, so the 600 ms loop already holds the page's thread when the
    // channel is added.
    await sleep(50);
    // Deliberately not awaited: waiting for the answer could outlast the busy loop, and the load
    // would no longer follow at once.
    void web.addScriptChannel('CorlaProbe', () => {});
    await rig.load(web, `${other}/probe`);
    // Another origin gets neither the object nor the raw binding behind it.
    assert.deepEqual(
      await native.evaluateForControl(
        'Object.getOwnPropertyNames(window).filter((n) => /shell|corla/i.test(n))',
      ),
      [],
    );
    // The same page on the allowed origin does get the object, so the empty list above comes from
    // the origin and not from a channel that was never added.
    await rig.load(web, `${front}/probe`);
    assert.equal(await native.evaluateForControl('typeof CorlaProbe'), 'object');
  });

  it('no sub-frame gets an object of its own, cross-origin or same-origin', async () => {
    const { web, native, messages } = rig.view();
    // The listener stands before the frames in the markup, so it is in place before either child
    // can report.
    rig.page(
      '/',
      `<script>window.reports = [];
      addEventListener('message', (e) => reports.push(e.data));</script>
      <iframe id="same" src="/child"></iframe>
      <iframe id="cross" src="${other}/child"></iframe>`,
    );
    // One route serves both children; the origin in each report tells them apart. Reading
    // `top.VimboShell` across origins throws, which the child reports as `blocked`.
    rig.route('/child', (_req, res) =>
      html200(
        res,
        `<script>
        const own = typeof VimboShell;
        let parent = 'none';
        try { parent = typeof top.VimboShell; } catch (e) { parent = 'blocked'; }
        try { VimboShell.postMessage('from-child'); } catch (e) {}
        top.postMessage(location.origin + ' ' + own + ' ' + parent, '*');
      </script>`,
      ),
    );
    await rig.load(web, `${front}/`);
    await rig.untilPage(native, 'reports.length === 2');
    // The two frames may report in either order; sorting makes the comparison independent of it.
    const reports = (await native.evaluateForControl('reports.sort()')) as string[];
    // A same-origin child may reach its parent's object (that posts as the main document) but
    // has none of its own; the cross-origin one finds nothing.
    assert.deepEqual(reports, [`${front} undefined object`, `${other} undefined blocked`]);
    assert.deepEqual(messages, []);
  });

  it('only a text is a word: other values never throw, reach no handler, and are recorded as given', async () => {
    const { web, native, messages } = rig.view();
    // Each value as the page gives it, and how its record tells it.
    const values: [string, { type: string; description: string }][] = [
      ['', { type: 'undefined', description: 'undefined' }],
      ['42', { type: 'number', description: '42' }],
      ['null', { type: 'null', description: 'null' }],
      ['true', { type: 'boolean', description: 'true' }],
      ['10n', { type: 'bigint', description: '10n' }],
      ["Symbol('s')", { type: 'symbol', description: 'Symbol(s)' }],
      ["['playing']", { type: 'object', description: 'Array ["playing"] (as a text: "playing")' }],
      [
        "{ toString() { return 'fullscreen'; } }",
        { type: 'object', description: 'Object {} (as a text: "fullscreen")' },
      ],
      ["new String('playing')", { type: 'object', description: 'String "playing"' }],
      [
        '{ a: 1 }',
        { type: 'object', description: 'Object {"a":1} (as a text: "[object Object]")' },
      ],
      ['Object.create(null)', { type: 'object', description: 'Object {}' }],
      ["{ toString() { throw new Error('no'); } }", { type: 'object', description: 'Object {}' }],
      ["() => 'exit'", { type: 'function', description: 'Function (as a text: "() => \'exit\'")' }],
      [
        'Array.from({ length: 100 }, (_, i) => i)',
        {
          type: 'object',
          description:
            'Array [0,1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,22,… (as a text: "0,1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,22,2…")',
        },
      ],
    ];
    // `tryPost` passes its arguments on unchanged, so the empty entry of `values` becomes a call
    // with no argument at all. A throw would put the error's name in the title in place of `ok`.
    rig.page(
      '/',
      `<script>
      const results = [];
      const tryPost = (...a) => { try { VimboShell.postMessage(...a); results.push('ok'); }
        catch (e) { results.push(e.name); } };
      tryPost('first');
      ${values.map(([v]) => `tryPost(${v});`).join('\n')}
      tryPost('a', 'b'); tryPost('x'.repeat(10 * 1024 * 1024));
      tryPost('last');
      document.title = results.join(',');
    </script>`,
    );
    // The four extra posts are `first`, the pair `a` and `b`, the 10 MiB text and `last`: with 14
    // values that makes 18.
    const posts = values.length + 4;
    const bridge = () => rig.trace.filter((e) => e.event === 'bridge');
    await rig.load(web, `${front}/`);
    await rig.until(() => bridge().length === posts, `${posts} posts`);
    assert.equal(
      await native.evaluateForControl('document.title'),
      Array.from({ length: posts }, () => 'ok').join(','),
    );
    // Neither raw binding is left for the page to find, only the object.
    assert.deepEqual(
      await native.evaluateForControl(
        'Object.getOwnPropertyNames(window).filter((n) => /shell/i.test(n))',
      ),
      ['VimboShell'],
    );
    assert.equal(messages.length, 4);
    // The second argument is ignored, so `'a', 'b'` arrives as `a`. `first` and `last` frame the
    // refused values and show that the bridge still works after them.
    assert.deepEqual([messages[0], messages[1], messages[3]], ['first', 'a', 'last']);
    assert.equal(messages[2]?.length, 10 * 1024 * 1024);
    // Skips the record of `first` and takes the 14 after it. A record without `given` is passed on
    // whole, so a failure shows it.
    assert.deepEqual(
      bridge()
        .slice(1, values.length + 1)
        .map((e) => ('given' in e ? e.given : e)),
      values.map(([, given]) => given),
    );
    assert.deepEqual(rig.errors, []);
  });

  it('a value that is no text drives nothing, in the whole shell', async () => {
    // Each of the first three would read as a known word if it were turned into a text, so a
    // bridge that converted its argument would send more than the requests of `stopped`.
    rig.page(
      '/',
      `<script>
      VimboShell.postMessage(['playing']);
      VimboShell.postMessage({ toString() { return 'fullscreen'; } });
      VimboShell.postMessage(new String('playing'));
      VimboShell.postMessage('stopped');
    </script>`,
    );
    shell = rig.runShell();
    await rig.until(() => rig.trace.filter((e) => e.event === 'bridge').length === 4, 'four posts');
    const s = shell;
    await rig.until(() => s.chromeRequests().length >= 2, 'the chrome requests of `stopped`');
    // Only `stopped`: portrait, bars shown.
    assert.deepEqual(shell.chromeRequests(), [
      'setAllowedOrientations ["portraitUp"]',
      'setSystemUiMode "edgeToEdge"',
    ]);
  });

  it('100,000 posts in a tight loop all arrive in order with bounded memory', async () => {
    const { web, messages } = rig.view();
    const count = 100_000;
    rig.page(
      '/',
      `<script>
      window.go = () => { for (let i = 0; i < ${count}; i++) VimboShell.postMessage(String(i)); };
    </script>`,
    );
    await rig.load(web, `${front}/`);
    // `gc` exists only when Node runs with `--expose-gc`; otherwise the baseline may include
    // garbage.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = heapBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 10);
    const started = Date.now();
    void web.runScript('go()');
    await rig.until(() => messages.length === count, `${count} posts`, 60_000);
    clearInterval(sampler);
    const seconds = (Date.now() - started) / 1000;
    // Comparing one by one names the first post that is out of place, instead of printing a
    // difference of 100,000 entries.
    for (let i = 0; i < count; i++) {
      if (messages[i] !== String(i)) assert.fail(`post ${i} came as ${messages[i]}`);
    }
    const growthMb = (peak - heapBefore) / 2 ** 20;
    console.log(
      `# ${count} posts in ${seconds.toFixed(2)} s (${Math.round(count / seconds)}/s), ` +
        `Node heap peak +${growthMb.toFixed(1)} MB`,
    );
    // The trace keeps every post here; a bridge that buffered or copied per post would need far more.
    assert.ok(growthMb < 200, `heap grew by ${growthMb.toFixed(1)} MB`);
  });
});
