/*
 * Runs real Chromium pages against servers of the test and checks back handling, navigation
 * callbacks, failed loads, the request gate and scripts. One rig serves all tests and is reset
 * after each, so a test first sets its routes, then opens a view or runs the whole shell, and
 * loads a page. Results are read from three places: the trace of events, the requests that reached
 * the server, and the page or the browser's own history. Actions take effect in another process,
 * so tests wait for a visible sign before they check, above all before they claim that something
 * did not happen.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Shell } from './rig.js';
import { Rig, bad, down, front, html200 } from './rig.js';
import { backProbeScript } from '../../src/web/page-scripts.js';
import type { WebViewController } from '../../src/platform/web-view.js';

/** A script's value comes in its own type, as from the page's own context. */
async function assertValueTypes(web: WebViewController): Promise<void> {
  const scripts = [
    `'handled'`,
    'true',
    '1.5',
    'null',
    'undefined',
    'NaN',
    '-0',
    '10n',
    '({a: [1]})',
  ];
  const values = [];
  for (const script of scripts) values.push(await web.runScriptReturningResult(script));
  // Strict equality tells -0 from 0 and accepts NaN only for NaN. A plain trip through JSON would
  // fail here: it turns -0 into 0 and NaN into null, loses undefined and throws on `10n`.
  assert.deepEqual(values, ['handled', true, 1.5, null, undefined, NaN, -0, 10n, { a: [1] }]);
}

let rig: Rig;
/**
 * Kept outside the tests so that the hook below can stop a shell even when its test failed
 * halfway. Tests copy it to a constant `s`, since callbacks could not rely on a variable that may
 * be undefined again.
 */
let shell: Shell | undefined;
before(async () => {
  rig = await Rig.start();
});
afterEach(async () => {
  // The shell is stopped before the reset, so it no longer acts on the rig while that is cleared
  // for the next test.
  shell?.stop();
  shell = undefined;
  await rig.reset();
});
after(async () => {
  await rig.close();
});

/**
 * Reads a private field of the home state, hence the cast. It turns true once the first page has
 * finished, and also when that page failed to load.
 */
const loaded = (s: Shell) => (s.toolkit.homeState as unknown as { _loaded: boolean })._loaded;
const left = (s: Shell) => s.left;

describe('back probe on real hash routes', () => {
  // The route is compared as a whole: `#/home` leaves, but `#/home/x` and `#/home?x` do not, so a
  // prefix match would be wrong. No fragment and a bare `#` leave too, whereas `#/` counts as a
  // route and steps back.
  const cases = [
    { route: '#/home', leaves: true },
    { route: undefined, leaves: true },
    { route: '#', leaves: true },
    { route: '#/', leaves: false },
    { route: '#/home/x', leaves: false },
    { route: '#/home?x', leaves: false },
    { route: '#/video/1', leaves: false },
  ];
  for (const { route, leaves } of cases) {
    it(`${route ?? 'no fragment'}: ${leaves ? 'the application is left' : 'history steps back'}`, async () => {
      rig.page('/', '<title>app</title>');
      shell = rig.runShell();
      const s = shell;
      await rig.until(() => loaded(s), 'the first page');
      const native = s.native;
      // An earlier route to step back to, then the route under test (a plain URL for none).
      await native.evaluateForControl(`location.hash = '#/prev'`);
      // Setting an empty hash still leaves a `#` at the end of the address, and that is the
      // separate case `#`. An address with no fragment at all therefore has to be pushed as path
      // and query.
      if (route === undefined) {
        await native.evaluateForControl(
          `history.pushState(null, '', location.pathname + location.search)`,
        );
      } else {
        // The leading `#` is cut off because the browser adds it: `#/video/1` is set as
        // `/video/1`, and `#` as the empty string, which gives the bare `#`.
        await native.evaluateForControl(`location.hash = ${JSON.stringify(route.slice(1))}`);
      }
      // Taken before the press and compared at the end. Stepping back only moves the position in
      // the history and leaves the entry ahead in place, so the length must not change in either
      // outcome; a probe that added an entry would show here.
      const lengthBefore = await native.evaluateForControl('history.length');
      const hrefBefore = await native.evaluateForControl('location.href');
      s.toolkit.backPressed();
      if (leaves) {
        await rig.until(() => left(s), 'the request to leave');
        assert.equal(await native.evaluateForControl('location.href'), hrefBefore);
      } else {
        await rig.untilPage(native, `location.hash === '#/prev'`);
        assert.equal(left(s), false);
      }
      assert.equal(await native.evaluateForControl('history.length'), lengthBefore);
      assert.deepEqual(s.errors, []);
      // The trace says what the page answered.
      assert.deepEqual(
        rig.trace.filter((e) => e.event === 'script').map((e) => 'value' in e && e.value),
        [leaves ? 'exit' : 'handled'],
      );
    });
  }

  it('a probe that fails is recorded with its failure; the application stays', async () => {
    rig.page('/', '<title>app</title>');
    shell = rig.runShell();
    const s = shell;
    await rig.until(() => loaded(s), 'the first page');
    // The page goes while the shell still holds its view, so the probe started by the next press
    // has nowhere to run and must fail instead of answering.
    await rig.closePage(s.web);
    s.toolkit.backPressed();
    await rig.until(() => rig.trace.some((e) => e.event === 'script'), 'the probe');
    const probe = rig.trace.find((e) => e.event === 'script');
    assert.ok(probe && 'error' in probe && /gone/.test(String(probe.error)), JSON.stringify(probe));
    // Nobody in the shell catches it: it goes to the platform's default handling.
    await rig.until(() => s.errors.length > 0, 'the uncaught failure');
    assert.match(String(s.errors[0]), /gone/);
    assert.equal(s.left, false);
  });
});

describe('back with routes the page sets as it starts', () => {
  // Real routers: the route goes in while the first document is still starting. A pushed route
  // is an entry of its own. A fragment set before the load event has ended, without a gesture,
  // replaces the entry instead: the engine does so in every Chromium, the phone's web view too.
  const starts = [
    {
      name: 'an inline script pushes the route',
      html: `<script>history.pushState(null, '', '#/list')</script>`,
      ownEntry: true,
    },
    {
      name: 'a module script pushes the route',
      html: `<script type="module">history.pushState(null, '', '#/list')</script>`,
      ownEntry: true,
    },
    {
      name: 'a timer of 0 ms pushes the route',
      html: `<script>setTimeout(() => history.pushState(null, '', '#/list'), 0)</script>`,
      ownEntry: true,
    },
    {
      name: 'the page pushes the route after its load',
      html: `<script>addEventListener('load', () => setTimeout(() => history.pushState(null, '', '#/list')))</script>`,
      ownEntry: true,
    },
    {
      name: 'an inline script sets the hash',
      html: `<script>location.hash = '#/list'</script>`,
      ownEntry: false,
    },
    {
      name: 'the load event sets the hash',
      html: `<script>addEventListener('load', () => { location.hash = '#/list' })</script>`,
      ownEntry: false,
    },
  ];
  for (const { name, html, ownEntry } of starts) {
    const outcome = ownEntry
      ? 'the first back returns to the entry page, the next one leaves'
      : 'the route is the only entry: back is handled and the page stays';
    // First checks which entries the browser really made, then presses back and compares. With an
    // entry of its own the route takes two presses to leave; with a replaced entry one press is
    // answered `handled` and there is nothing to step back to.
    it(`${name}: ${outcome}`, async () => {
      rig.page('/', `<title>app</title>${html}`);
      shell = rig.runShell();
      const s = shell;
      await rig.until(() => loaded(s), 'the first page');
      const native = s.native;
      await rig.untilPage(native, `location.hash === '#/list'`);
      // The address without its fragment, which is the entry page's own. It is the base for both
      // expected histories: `entry` followed by `entry#/list` at index 1, or `entry#/list` alone
      // at index 0.
      const entry = String(await native.evaluateForControl(`location.href.split('#')[0]`));
      const cdp = await rig.factory.sessionOf(s.web);
      // Asked of the browser, because a page's `history` object tells only the number of entries,
      // neither their addresses nor which one is current.
      const history = async () => {
        const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
        return { urls: entries.map((e) => e.url), currentIndex };
      };
      // Nothing but the page's own entries.
      assert.deepEqual(
        await history(),
        ownEntry
          ? { urls: [entry, `${entry}#/list`], currentIndex: 1 }
          : { urls: [`${entry}#/list`], currentIndex: 0 },
      );
      s.toolkit.backPressed();
      await rig.until(() => rig.trace.some((e) => e.event === 'script'), 'the probe');
      if (ownEntry) {
        // The second press has to wait for this. Pressed earlier, its probe could still run on
        // `#/list` and answer `handled` once more.
        await rig.untilPage(native, `location.hash === ''`);
        assert.equal(await native.evaluateForControl('location.href'), entry);
        assert.equal(s.left, false);
        s.toolkit.backPressed();
        // Waits for the request to leave and not for a script record: the first probe's record is
        // already in the trace, so that condition would hold at once.
        await rig.until(() => left(s), 'the request to leave');
      }
      assert.deepEqual(
        rig.trace.filter((e) => e.event === 'script').map((e) => 'value' in e && e.value),
        ownEntry ? ['handled', 'exit'] : ['handled'],
      );
      // After a replaced entry the shell must still be there, even though the press had nowhere to
      // go.
      assert.equal(s.left, ownEntry);
      assert.deepEqual(s.errors, []);
    });
  }
});

describe('back decides on the page that is shown', () => {
  // A phone's web view runs the probe in the document it shows, also while a navigation to
  // another document is under way: not behind it, nor in the document it brings.
  it('a first document that never comes: the blank view has no route, so back leaves at once', async () => {
    // The answers are kept without ever being written, which holds the first navigation open. The
    // `finally` cuts their connections, so none outlives the test.
    const silent = new Set<ServerResponse>();
    rig.route('/', (_req, res) => void silent.add(res));
    try {
      shell = rig.runShell();
      const s = shell;
      // The shell adds a query to its first address, so the request is known by its `/?`. Once it
      // has arrived the navigation is under way, and only then is the press of interest.
      await rig.until(() => rig.door.requests.some((r) => r.url.startsWith('/?')), 'the request');
      s.toolkit.backPressed();
      await rig.until(() => rig.trace.some((e) => e.event === 'script'), 'the probe', 30_000);
      // The whole list is compared: exactly one probe, with the text of `backProbeScript`,
      // answered `exit`. A second try in a later document would add a record.
      assert.deepEqual(
        rig.trace.filter((e) => e.event === 'script'),
        [{ event: 'script', text: backProbeScript, value: 'exit' }],
      );
      await rig.until(() => left(s), 'the request to leave');
    } finally {
      for (const res of silent) res.destroy();
    }
  });

  it('back during a navigation to a slow page: the probe runs in the document still shown', async () => {
    // The promise's executor runs at once, so `release` is set before anything can use it; the `!`
    // tells the compiler so. `/slow` is answered only after it has been called.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    rig.page('/', '<title>app</title>');
    rig.route('/slow', (_req, res) => void released.then(() => html200(res, 'slow')));
    try {
      shell = rig.runShell();
      const s = shell;
      await rig.until(() => loaded(s), 'the first page');
      const native = s.native;
      await native.evaluateForControl(`location.hash = '#/a'`);
      await native.evaluateForControl(`location.hash = '#/b'`);
      // Started from a timer, so that this command gets its answer before the navigation begins
      // and does not become entangled with it.
      await native.evaluateForControl(`setTimeout(() => { location.href = '/slow' }, 0)`);
      await rig.until(() => rig.door.requests.some((r) => r.url === '/slow'), 'the slow request');
      const cdp = await rig.factory.sessionOf(s.web);
      // The browser knows the shown entry without running anything in the page. A control command
      // would not do: during a navigation it is held until the new document is there.
      const shownEntry = async () => {
        const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
        return entries[currentIndex]?.url;
      };
      assert.equal(await shownEntry(), `${front}/?channel=official&shell=android#/b`);
      s.toolkit.backPressed();
      await rig.until(() => rig.trace.some((e) => e.event === 'script'), 'the probe', 30_000);
      assert.deepEqual(
        rig.trace.filter((e) => e.event === 'script').map((e) => 'value' in e && e.value),
        ['handled'],
      );
      assert.equal(s.left, false);
      // It steps back within the page, in the history the browser keeps.
      for (let i = 0; i < 250 && (await shownEntry())?.endsWith('#/b'); i++) await sleep(20);
      assert.equal(await shownEntry(), `${front}/?channel=official&shell=android#/a`);
    } finally {
      // Also after a failure, so that the held request is answered and does not stay open.
      release();
    }
  });
});

describe('navigation callbacks', () => {
  it('main-frame navigations are offered before they go; a prevented one never reaches the server', async () => {
    const { web, native, navigations } = rig.view((url) =>
      url.endsWith('/blocked') ? 'prevent' : 'navigate',
    );
    rig.page('/', `<iframe src="/child"></iframe>`);
    rig.page('/child', 'child');
    rig.page('/next', '<title>next</title>');
    rig.page('/blocked', 'blocked');
    await rig.load(web, `${front}/`);
    // Waiting for the iframe's request makes the empty list below mean something: by now the
    // sub-frame's navigation has happened, and it would have been offered if it were going to be.
    await rig.until(() => rig.door.requests.some((r) => r.url === '/child'), 'the iframe');
    // The shell's own load and the sub-frame's are not offered.
    assert.deepEqual(navigations, []);
    await native.evaluateForControl(`location.href = '/blocked'`);
    await rig.until(() => navigations.length === 1, 'the offer');
    // The allowed navigation follows the refused one. When its document shows, a request for
    // `/blocked` would long have reached the server, so its absence from the list is no matter of
    // timing.
    await native.evaluateForControl(`location.href = '/next'`);
    await rig.untilPage(native, `document.title === 'next'`);
    assert.deepEqual(navigations, [`${front}/blocked`, `${front}/next`]);
    assert.equal(rig.door.requests.filter((r) => r.url === '/blocked').length, 0);
  });

  it('a page finished within the same document is marked so; one of a new document is not', async () => {
    const { web, native } = rig.view();
    const told: unknown[] = [];
    // Takes the place of the callbacks that `rig.view` set, in order to note the details passed
    // along with the address.
    void web.setNavigationCallbacks({
      onNavigationRequest: () => 'navigate',
      onPageFinished: (_url, details) => told.push(details?.sameDocument),
      onWebResourceError: () => {},
    });
    // The page moves within its document while it loads: its finish is still a new document's.
    rig.page('/', `<title>one</title><script>location.hash = '#/start'</script>`);
    rig.page('/two', '<title>two</title>');
    const finished = () => rig.trace.filter((e) => e.event === 'pageFinished');
    // Counts before it acts and then waits for one more, so a finish that arrives while the action
    // is still being answered is not missed. Each step ends with its own finish, which keeps the
    // order in the trace fixed.
    const step = async (what: () => Promise<unknown>) => {
      const before = finished().length;
      await what();
      await rig.until(() => finished().length > before, 'page finished');
    };
    await rig.load(web, `${front}/`);
    await step(() => native.evaluateForControl(`location.hash = '#/a'`));
    await step(() => native.evaluateForControl(`history.back()`));
    // A load asked for by the shell can stay within the document as well: only the fragment
    // differs from the page shown, so nothing is fetched and the finish is marked.
    await step(() => web.loadRequest(`${front}/#/c`));
    await rig.load(web, `${front}/two`);
    assert.deepEqual(finished(), [
      { event: 'pageFinished', url: `${front}/#/start` },
      { event: 'pageFinished', url: `${front}/#/a`, sameDocument: true },
      { event: 'pageFinished', url: `${front}/#/start`, sameDocument: true },
      { event: 'pageFinished', url: `${front}/#/c`, sameDocument: true },
      { event: 'pageFinished', url: `${front}/two` },
    ]);
    // The shell's callback is told the same.
    assert.deepEqual(told, [false, true, true, true, false]);
  });

  it('a sub-frame finishing its load, at first or later, reports no page finished', async () => {
    const { web, native } = rig.view();
    // The frame has the same origin as the page, so its title can be read from outside. It shows
    // that the child document is in place before anything is said about missing reports.
    const child = `document.querySelector('iframe').contentDocument?.title`;
    rig.page('/', `<iframe src="/child"></iframe>`);
    rig.page('/child', '<title>child</title>');
    rig.page('/child2', '<title>child2</title>');
    await rig.load(web, `${front}/`);
    await rig.untilPage(native, `${child} === 'child'`);
    await native.evaluateForControl(`document.querySelector('iframe').src = '/child2'`);
    await rig.untilPage(native, `${child} === 'child2'`);
    assert.deepEqual(
      rig.trace.filter((e) => e.event === 'pageFinished'),
      [{ event: 'pageFinished', url: `${front}/` }],
    );
  });

  // Both ways are tested because they treat the request differently: callbacks that may refuse
  // have it paused and sent on, the others let it go untouched. Leaving out `decide` gives
  // callbacks that allow everything.
  for (const [kind, decide] of [
    ['callbacks that may refuse', () => 'navigate' as const],
    ['callbacks that allow every navigation', undefined],
  ] as const) {
    it(`a form POST keeps its method and body once allowed: ${kind}`, async () => {
      const { web, native, navigations } = rig.view(decide);
      rig.page(
        '/',
        `<form method="post" action="/submit"><input name="q" value="héllo wörld"></form>`,
      );
      // The server puts the method and body it received into the title, so the page itself shows
      // what arrived. `é` is sent as its two UTF-8 bytes `%C3%A9` and the space as `+`.
      rig.route('/submit', (req, res, body) =>
        html200(res, `<title>${req.method} ${body.toString()}</title>`),
      );
      await rig.load(web, `${front}/`);
      await native.evaluateForControl('document.forms[0].submit()');
      await rig.untilPage(native, `document.title.startsWith('POST')`);
      assert.equal(
        await native.evaluateForControl('document.title'),
        'POST q=h%C3%A9llo+w%C3%B6rld',
      );
      assert.deepEqual(navigations, [`${front}/submit`]);
    });
  }

  it('a `foo:` address is offered to the callback and allowed; the page stays', async () => {
    const { web, native, navigations } = rig.view();
    rig.page('/', '<title>start</title>');
    await rig.load(web, `${front}/`);
    await native.evaluateForControl(`location.href = 'foo:bar'`);
    await rig.until(() => navigations.includes('foo:bar'), 'the offer of foo:bar');
    // Chromium has no handler for the scheme: nothing loads and the page stays where it was.
    assert.equal(await native.evaluateForControl('location.href'), `${front}/`);
  });
});

describe('loads the browser refuses by itself', () => {
  const refused: [string, string][] = [
    ['file:///etc/hostname', 'file:///etc/hostname'],
    ['chrome://version', 'chrome://version/'],
    ['data:text/html,hi', 'data:text/html,hi'],
  ];
  for (const [address, url] of refused) {
    it(`${address}: a \`blocked\` record, and the page stays`, async () => {
      const { web, native } = rig.view();
      rig.page('/', '<title>start</title>');
      await rig.load(web, `${front}/`);
      // Only records from here on count, so nothing from the loading of the start page can satisfy
      // the wait.
      const from = rig.trace.length;
      await native.evaluateForControl(`location.href = ${JSON.stringify(address)}`);
      await rig.until(
        () => rig.trace.slice(from).some((e) => e.event === 'blocked' && e.url === url),
        `the blocked record of ${address}`,
      );
      assert.equal(await native.evaluateForControl('location.href'), `${front}/`);
    });
  }
});

describe('failed loads', () => {
  it('a refused connection still reports page finished, with a resource error for the main frame', async () => {
    const { web } = rig.view();
    await rig.load(web, `${down}/`);
    // The order is part of the check: the error comes first and the finish after it, and there is
    // one of each. The shell depends on the finish even for a failed load, since that ends its
    // overlay.
    assert.deepEqual(
      rig.trace.filter((e) => e.event !== 'load'),
      [
        { event: 'resourceError', url: `${down}/`, description: 'net::ERR_CONNECTION_REFUSED' },
        { event: 'pageFinished', url: `${down}/` },
      ],
    );
  });

  it('the error page of a failed load does not load again by itself', async () => {
    const { web } = rig.view();
    rig.route('/gone', (req) => req.socket.destroy());
    const tries = () => rig.door.requests.filter((r) => r.url === '/gone').length;
    await rig.load(web, `${front}/gone`);
    // The network may try a dropped connection again before the error page; after it, Chromium's
    // own reload of an error page would come about a second later.
    const before = tries();
    // Well beyond the second or so after which Chromium would reload, so an automatic reload would
    // have raised the count by now.
    await sleep(2500);
    assert.equal(tries(), before);
    assert.equal(rig.finishedCount(), 1);
  });

  it('the shell leaves its overlay when its first page fails to load', async () => {
    rig.route('/', (req) => req.socket.destroy());
    shell = rig.runShell();
    const s = shell;
    await rig.until(() => loaded(s), 'the overlay to end');
    assert.ok(rig.trace.some((e) => e.event === 'resourceError'));
  });

  it('a page with a bad certificate never shows; the previous page stays', async () => {
    const { web, native } = rig.view();
    rig.page('/', '<title>good</title>');
    await rig.load(web, `${front}/`);
    await web.loadRequest(`${bad}/`);
    await rig.until(() => rig.trace.some((e) => e.event === 'resourceError'), 'the failure');
    assert.equal(await native.evaluateForControl('location.href'), `${front}/`);
    assert.equal(await native.evaluateForControl('document.title'), 'good');
    // The certificate is refused during the TLS handshake, before any HTTP request is sent, so the
    // server behind it has nothing to list.
    assert.equal(rig.badDoor.requests.length, 0);
  });

  it('an auth challenge is cancelled: the page shows the 401 body, no credentials are sent', async () => {
    const { web, native } = rig.view();
    rig.route('/', (_req, res) => {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="x"', 'content-type': 'text/html' });
      res.end('<title>denied</title>');
    });
    await rig.load(web, `${front}/`);
    assert.equal(await native.evaluateForControl('document.title'), 'denied');
    // One request in all: a challenge that had been answered would have led to a second one
    // carrying credentials.
    assert.equal(rig.door.requests.length, 1);
    assert.equal(rig.door.requests[0]?.headers.authorization, undefined);
  });
});

describe('the request gate', () => {
  /** Every request that pauses at the page's gate, as `Type /path`, until `stop()`. */
  async function pausedOf(web: WebViewController) {
    // Pause events go to the session that switched pausing on, so the listener has to sit on the
    // session the view itself uses. It only takes notes; letting the requests go on remains the
    // gate's work.
    const session = await rig.factory.driverSessionOf(web);
    const paused: string[] = [];
    const onPaused = (e: { resourceType: string; request: { url: string } }) =>
      paused.push(`${e.resourceType} ${new URL(e.request.url).pathname}`);
    session.on('Fetch.requestPaused', onPaused);
    return { paused, stop: () => session.off('Fetch.requestPaused', onPaused) };
  }
  const navigationUrls = () =>
    rig.trace.flatMap((e) => (e.event === 'navigation' ? [new URL(e.url).pathname] : []));

  // The same page is loaded under both kinds of callbacks. `Document /` is its iframe and
  // `Document /page` the shell's own load: both pause although neither is offered. The redirect
  // gives two entries, `/moved` and `/next`. Style sheet, script and fetch must appear in neither
  // list.
  const cases = [
    {
      name: 'callbacks that may refuse: the page’s documents pause, and nothing else',
      decide: () => 'navigate' as const,
      held: ['Document /', 'Document /moved', 'Document /next', 'Document /page'],
    },
    {
      name: 'callbacks that allow every navigation: nothing pauses, every navigation is still offered',
      decide: undefined,
      held: [],
    },
  ];
  for (const { name, decide, held } of cases) {
    it(name, async () => {
      const { web, native, navigations } = rig.view(decide);
      rig.page('/', '<title>frame</title>');
      rig.page(
        '/page',
        `<title>page</title><link rel="stylesheet" href="/style.css"><script src="/app.js"></script>
        <iframe src="/"></iframe>`,
      );
      rig.route('/style.css', (_req, res) => res.end('body { margin: 0 }'));
      rig.route('/app.js', (_req, res) => res.end('fetch("/data").then((r) => r.text())'));
      rig.route('/data', (_req, res) => res.end('{}'));
      rig.route('/moved', (_req, res) => res.writeHead(302, { location: '/next' }).end());
      rig.page('/next', '<title>next</title>');
      const { paused, stop } = await pausedOf(web);
      try {
        await rig.load(web, `${front}/page`);
        // The fetch comes from `app.js`, so its arrival shows that both the script and the fetch
        // have passed the gate and would have been noted had they paused.
        await rig.until(() => rig.door.requests.some((r) => r.url === '/data'), 'the fetch');
        await native.evaluateForControl(`location.href = '/moved'`);
        await rig.untilPage(native, `document.title === 'next'`);
        // The page's own navigation, each hop of its redirect: not the shell's load, not a frame's.
        assert.deepEqual(navigations, [`${front}/moved`, `${front}/next`]);
        assert.deepEqual(navigationUrls(), ['/moved', '/next']);
        // Sorted, because the iframe and the other documents need not pause in a fixed order;
        // `held` is written in sorted order to match.
        assert.deepEqual(paused.sort(), held);
      } finally {
        stop();
      }
    });
  }

  it('our own load that changes its request is held for that, and the view holds nothing once it is done', async () => {
    const { web, native } = rig.view();
    rig.page('/', '<title>start</title>');
    rig.route('/submit', (req, res, body) =>
      html200(
        res,
        `<title>${req.method} ${String(req.headers['x-asked'])} ${body.toString()}</title>`,
      ),
    );
    rig.page('/after', '<title>after</title>');
    rig.page('/last', '<title>last</title>');
    const { paused, stop } = await pausedOf(web);
    try {
      await rig.load(web, `${front}/`);
      // Method, header and body can only be put on the request while it is paused, so this load is
      // held although the view's callbacks allow everything.
      await web.loadRequest(`${front}/submit`, {
        method: 'POST',
        headers: { 'X-Asked': 'yes' },
        body: new TextEncoder().encode('a=1'),
      });
      await rig.untilPage(native, `document.title.startsWith('POST')`);
      assert.equal(await native.evaluateForControl('document.title'), 'POST yes a=1');
      // The answer of a POST stays held, so that a reload of it can be declined.
      await rig.load(web, `${front}/after`);
      await native.evaluateForControl(`location.href = '/last'`);
      await rig.untilPage(native, `document.title === 'last'`);
      // Neither the first page nor `/last` is in the list. `/after` is, because the view still
      // held requests for the sake of the POST's answer when it was loaded; with that page shown,
      // holding has ended.
      assert.deepEqual(paused, ['Document /submit', 'Document /after']);
      assert.deepEqual(navigationUrls(), ['/last']);
    } finally {
      stop();
    }
  });
});

describe('new windows and scripts', () => {
  it('window.open without a gesture is not blocked, and the new window is dropped', async () => {
    const { web } = rig.view();
    rig.page('/', '<title>opener</title>');
    rig.page('/popup', 'popup');
    await rig.load(web, `${front}/`);
    // Counts the page targets of the whole browser, so the figure is compared with the one taken
    // before and not with a fixed number.
    const pages = async () => {
      const { targetInfos } = await rig.factory.browser.browserProtocol.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').length;
    };
    const pagesBefore = await pages();
    // A blocked popup would make `window.open` return null. True here means that the page got its
    // window, even though that window is dropped without its request reaching the server.
    assert.equal(await web.runScriptReturningResult(`window.open('/popup') !== null`), true);
    assert.equal(await web.runScriptReturningResult('1'), 1);
    assert.equal(rig.door.requests.filter((r) => r.url === '/popup').length, 0);
    // Dropping the window takes a moment, so this looks up to 100 times at 20 ms, about two
    // seconds, before the assertion decides.
    for (let i = 0; i < 100 && (await pages()) !== pagesBefore; i++) await sleep(20);
    assert.equal(await pages(), pagesBefore, 'the new window is dropped');
  });

  it('the browser runs no pages of its own beside the web views', async () => {
    const { web } = rig.view();
    rig.page('/', '');
    await rig.load(web, `${front}/`);
    const { targetInfos } = await rig.factory.browser.browserProtocol.send('Target.getTargets');
    // Page and browser targets are expected; whatever else is listed, such as a service worker or
    // a background page, would be something the browser runs by itself.
    const others = targetInfos.filter((t) => t.type !== 'page' && t.type !== 'browser');
    assert.deepEqual(
      others.map((t) => `${t.type} ${t.url}`),
      [],
    );
  });

  it('script values come in their own types; a throwing script rejects', async () => {
    const { web } = rig.view();
    rig.page('/', '');
    await rig.load(web, `${front}/`);
    await assertValueTypes(web);
    // Both ways of running a script must pass on the error's type and message, the one whose
    // result nobody wants included.
    await assert.rejects(
      web.runScriptReturningResult(`throw new TypeError('no')`),
      /TypeError: no/,
    );
    await assert.rejects(web.runScript(`throw new TypeError('no')`), /TypeError: no/);
  });

  it('a script to a crashed or closed page rejects with a clear error instead of hanging', async () => {
    const crashed = rig.view();
    const closed = rig.view();
    rig.page('/', '');
    await rig.load(crashed.web, `${front}/`);
    await rig.load(closed.web, `${front}/`);
    const cdp = await rig.factory.sessionOf(crashed.web);
    // Listens before the crash is ordered, so the event cannot come too early to be seen.
    const gone = new Promise((resolve) => cdp.once('Inspector.targetCrashed', resolve));
    // Not awaited, since a page that crashes may never answer the command that crashed it; a
    // rejection of it is expected and dropped.
    void cdp.send('Page.crash').catch(() => {});
    await gone;
    await assert.rejects(crashed.web.runScript('1'), /crashed/);
    await rig.closePage(closed.web);
    await assert.rejects(closed.web.runScriptReturningResult('1'), /gone/);
  });

  it('a script that never ends rejects once the bound has passed', async () => {
    const { web } = rig.view();
    rig.page('/', '');
    await rig.load(web, `${front}/`);
    // The loop occupies the page for good, so no answer can come from it. The rejection has to
    // come from the bound on our side, which the message gives as 5000 ms.
    await assert.rejects(web.runScript('for (;;) {}'), /no answer from the page within 5000 ms/);
  });
});

describe('scripts while the page changes documents', () => {
  // The next document comes only when the test lets it: its server holds the answer.
  function held(path: string, html: string): () => void {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    rig.route(path, (_req, res) => void released.then(() => html200(res, html)));
    return release;
  }

  it('while a navigation is in flight the shell’s scripts run in the document shown, a control command in the new one', async () => {
    const { web, native } = rig.view();
    rig.page('/', '<title>first</title>');
    const release = held('/next', '<title>next</title>');
    await rig.load(web, `${front}/`);
    await web.runScript(`location.href = '/next'`);
    await rig.until(() => rig.door.requests.some((r) => r.url === '/next'), 'the request');
    // Sent before the new document commits; the browser holds it until then.
    const forControl = native.evaluateForControl('document.title');
    // As a phone's web view runs them: in the document still shown, which the navigation leaves.
    assert.equal(await web.runScriptReturningResult('document.title'), 'first');
    await web.runScript(`document.title = 'still first'`);
    assert.deepEqual(
      await web.runScriptReturningResult(`({ title: document.title, at: location.pathname })`),
      { title: 'still first', at: '/' },
    );
    // The same values as on a quiet page: running in the document that is being left must not
    // change how results come back.
    await assertValueTypes(web);
    // An expression that throws and, below, a bare `throw` statement: both forms have to reject
    // with the page's own error while the navigation is pending.
    await assert.rejects(
      web.runScriptReturningResult(`(() => { throw new TypeError('no') })()`),
      /TypeError: no/,
    );
    await assert.rejects(web.runScript(`throw new TypeError('no')`), /TypeError: no/);
    assert.equal(await web.runScriptReturningResult('location.pathname'), '/');
    // Only now may the next document arrive. The control command sent earlier then answers from
    // it, and so does the next script of the shell.
    release();
    assert.equal(await forControl, 'next');
    assert.equal(await web.runScriptReturningResult('document.title'), 'next');
  });

  it('a script right after a load request runs in the requested document', async () => {
    const { web } = rig.view();
    rig.page('/', '<title>first</title>');
    rig.page('/second', '<title>second</title>');
    await rig.load(web, `${front}/`);
    // Not awaited, so the script is asked for while the load has only just been requested. It must
    // wait for that document, where a navigation begun by the page itself would have let it run in
    // the old one.
    void web.loadRequest(`${front}/second`);
    assert.equal(await web.runScriptReturningResult('document.title'), 'second');
    assert.deepEqual(rig.errors, []);
  });

  it('a script whose promise is pending when the page navigates rejects clearly', async () => {
    const { web, native } = rig.view();
    rig.page('/', '<title>first</title>');
    rig.page('/next', '<title>next</title>');
    await rig.load(web, `${front}/`);
    // The promise never resolves by itself: after 50 ms its timer navigates away, and the document
    // that held it is gone. The caller must be told so instead of waiting without end.
    const pending = native.evaluateForControl(
      `new Promise(() => setTimeout(() => { location.href = '/next'; }, 50))`,
    );
    await assert.rejects(pending, {
      name: 'ScriptError',
      message: /navigated while the script ran/,
    });
  });

  it('a script waiting for the next document rejects when the page is closed meanwhile', async () => {
    const { web } = rig.view();
    rig.page('/', '<title>first</title>');
    // The function that would release the answer is not kept, so this document cannot arrive
    // during the test.
    held('/never', 'never');
    await rig.load(web, `${front}/`);
    await web.runScript(`location.href = '/never'`);
    await rig.until(() => rig.door.requests.some((r) => r.url === '/never'), 'the request');
    // Statements whose value is wanted: only the page's own context can give it.
    const waiting = web.runScriptReturningResult('const t = document.title; t');
    // The script is still waiting for a document at this point. Closing the page takes away its
    // last chance of one, and that has to reject it.
    await rig.closePage(web);
    await assert.rejects(waiting, /gone|closed/);
  });
});
