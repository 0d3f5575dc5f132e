// The page in the web view behaves as the phone's web view page does: each row serves a small
// front end from the front door and checks what the page and the server saw.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TraceRecord } from '../../src/command/trace.js';
import { Launch } from '../../src/command/launch.js';
import type { Shell } from './rig.js';
import { Rig, front, html200, other } from './rig.js';

/**
 * Compared letter for letter with what pages, workers and request headers report, so the rig and
 * the checks take it from this one constant.
 */
const userAgent = 'VimboShell/1.0 Android';

/**
 * One rig serves all rows: started once, reset after each row and closed at the end. A row must
 * therefore leave nothing in it that `reset` is not called for.
 */
let rig: Rig;
let shell: Shell | undefined;
/**
 * Kept outside the rows so that the hook after each row can still clean up when an assertion fails
 * halfway. Undefined means that the row started no launch.
 */
let launched: { launch: Launch; dataDir: string } | undefined;
before(async () => {
  // As the device command starts it.
  rig = await Rig.start({ userAgent });
});
afterEach(async () => {
  // Whatever runs on the rig is ended before the rig itself is reset. Both variables go back to
  // undefined, or the next row's hook would stop the same shell or launch a second time.
  shell?.stop();
  shell = undefined;
  if (launched) {
    // The close is awaited before the directory is removed, because the launch was given that
    // directory to work in. `force` lets the removal pass if the directory is already gone.
    await launched.launch.close();
    rmSync(launched.dataDir, { recursive: true, force: true });
    launched = undefined;
  }
  await rig.reset();
});
after(async () => {
  await rig.close();
});

function script(res: ServerResponse, source: string): void {
  // The JavaScript type is needed: a browser refuses to register a service worker whose script is
  // served as anything else.
  res.writeHead(200, { 'content-type': 'text/javascript' });
  res.end(source);
}

/** The whole shell on the emulated phone, as the device command runs it; its records kept. */
function launchShell(): { launch: Launch; records: TraceRecord[] } {
  // A new directory for each launch, its name completed with random characters, so that no row
  // starts from data another row stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'corla-phone-page-'));
  const records: TraceRecord[] = [];
  const launch = new Launch({
    factory: rig.factory,
    dataDir,
    // The caller gets this same array, not a copy, so records that arrive after the return show up
    // in it and can be polled for.
    sink: (r) => records.push(r),
    onLeave: () => {},
  });
  // Noted before the start, so that the hook closes the launch and removes its directory even if
  // `start` throws.
  launched = { launch, dataDir };
  launch.start();
  return { launch, records };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // The limit is well above the three seconds after which `settles` gives up in the page.
  await rig.until(check, what, 8000);
}

/** Gives 'pending' if the page's promise has not settled within three seconds. */
const settles = (expression: string) =>
  `Promise.race([${expression}, new Promise((r) => setTimeout(() => r('pending'), 3000))])`;

/**
 * Each row sets up its own pages and its own view or shell. The loop at the end of the file makes
 * one test of each, so a failing row does not keep the others from running.
 */
const cases: { name: string; run: () => Promise<void> }[] = [
  {
    name: 'history starts at the first page: back on a first non-home route stays',
    run: async () => {
      // `location.replace` puts the route in place of the current history entry instead of adding
      // one. That is why the length is still expected to be 1 below, with nothing to go back to.
      rig.page('/', `<title>app</title><script>location.replace('#/video/1')</script>`);
      shell = rig.runShell();
      const s = shell;
      await until(() => rig.finishedCount() > 0, 'the first page');
      const native = s.native;
      // A property on `window` is lost with its document. If it is still there after the back
      // press, the page was neither reloaded nor replaced.
      await native.evaluateForControl('window.marker = 1');
      assert.equal(await native.evaluateForControl('history.length'), 1);
      s.toolkit.backPressed();
      await until(
        () => rig.trace.some((e) => e.event === 'script' && e.value === 'handled'),
        'the probe’s answer',
      );
      // A navigation that must not happen cannot be waited for, so the page is given a moment in
      // which a wrong one would show.
      await sleep(300);
      // Address, marker and history length are read together: the route is unchanged, the document
      // is the same one, and no entry was added.
      assert.deepEqual(
        await native.evaluateForControl('[location.href, window.marker, history.length]'),
        [`${front}/?channel=official&shell=android#/video/1`, 1, 1],
      );
      assert.equal(s.left, false);
      assert.deepEqual(s.errors, []);
      assert.deepEqual(rig.errors, []);
    },
  },
  {
    name: 'every request and every worker carries the user agent',
    run: async () => {
      const { web, native } = rig.view();
      // Frames nested two cross-site levels deep, and the three kinds of worker.
      rig.page('/sw/', `<title>workers</title><iframe src="${other}/sw/mid"></iframe>`);
      // The innermost page is on the front door's origin again but below a cross-site frame. The
      // test's evaluation runs in the top page, so this page reports its user agent through the
      // query of a request instead of through a return value.
      rig.page('/sw/mid', `<iframe src="${front}/sw/inner"></iframe>`);
      rig.page(
        '/sw/inner',
        `<script>fetch('/sw/from-inner?' + encodeURIComponent(navigator.userAgent))</script>`,
      );
      // `waitUntil` holds the install until its fetch has ended, so that request is made before
      // the worker becomes active. `clients.claim()` makes the worker control the page already
      // open, without a reload. Only `/sw/through` is answered by the worker's own fetch; other
      // requests take the usual way.
      rig.route('/sw/sw.js', (_q, res) =>
        script(
          res,
          `self.addEventListener('install', (e) => e.waitUntil(fetch('/sw/from-install')));
          self.addEventListener('activate', (e) => e.waitUntil(clients.claim()));
          self.addEventListener('fetch', (e) => {
            if (e.request.url.endsWith('/sw/through')) e.respondWith(fetch(e.request));
          });
          self.addEventListener('message', (e) => e.source.postMessage(navigator.userAgent));`,
        ),
      );
      // The worker answers only after its own fetch is done, so once the page has the answer, the
      // server has seen the request too. The dedicated worker below keeps the same order.
      rig.route('/sw/shared.js', (_q, res) =>
        script(
          res,
          `onconnect = (e) => fetch('/sw/from-shared').then(() =>
            e.ports[0].postMessage(navigator.userAgent));`,
        ),
      );
      rig.route('/sw/dedicated.js', (_q, res) =>
        script(res, `fetch('/sw/from-dedicated').then(() => postMessage(navigator.userAgent));`),
      );
      // The paths the workers and the inner frame fetch. The text `ok` comes back to the test
      // through the service worker as `through`.
      for (const path of [
        '/sw/from-install',
        '/sw/through',
        '/sw/from-shared',
        '/sw/from-dedicated',
        '/sw/from-inner',
      ])
        rig.page(path, 'ok');
      await rig.load(web, `${front}/sw/`);
      // The steps run one after another. `ready` only promises an active worker, and the claim may
      // come later, hence the wait for `controllerchange`; nothing can run between the check and
      // setting the handler, so the event is not missed. The registrations are removed at the end
      // because they outlast the document and would otherwise stay for later loads under `/sw/`.
      const seen = await native.evaluateForControl(`(async () => {
        const sw = navigator.serviceWorker;
        await sw.register('/sw/sw.js', { scope: '/sw/' });
        await sw.ready;
        if (!sw.controller) await new Promise((r) => (sw.oncontrollerchange = r));
        const through = await (await fetch('/sw/through')).text();
        const inService = await new Promise((r) => {
          sw.onmessage = (e) => r(e.data);
          sw.controller.postMessage('ua?');
        });
        const shared = new SharedWorker('/sw/shared.js');
        const inShared = await new Promise((r) => (shared.port.onmessage = (e) => r(e.data)));
        const dedicated = new Worker('/sw/dedicated.js');
        const inDedicated = await new Promise((r) => (dedicated.onmessage = (e) => r(e.data)));
        for (const r of await sw.getRegistrations()) await r.unregister();
        return { through, inService, inShared, inDedicated, page: navigator.userAgent };
      })()`);
      assert.deepEqual(seen, {
        through: 'ok',
        inService: userAgent,
        inShared: userAgent,
        inDedicated: userAgent,
        page: userAgent,
      });
      // The nested frame loads on its own and is not awaited by the evaluation above, so its
      // request is waited for before the exact list is compared.
      await until(
        () => rig.door.requests.some((r) => r.url.startsWith('/sw/from-inner')),
        'the nested frame’s request',
      );
      const requests = rig.door.requests.filter((r) => r.url.startsWith('/sw/'));
      // Sorted, since frames and workers make their requests in no fixed order. The list is exact:
      // a request missing or made twice fails as well.
      assert.deepEqual(requests.map((r) => r.url).sort(), [
        '/sw/',
        '/sw/dedicated.js',
        '/sw/from-dedicated',
        `/sw/from-inner?${encodeURIComponent(userAgent)}`,
        '/sw/from-install',
        '/sw/from-shared',
        '/sw/inner',
        '/sw/mid',
        '/sw/shared.js',
        '/sw/sw.js',
        '/sw/through',
      ]);
      for (const r of requests) {
        assert.equal(r.headers['user-agent'], userAgent, r.url);
        // Client hints would describe the browser beside the user agent string, so no header
        // beginning with `sec-ch-ua` may be present. The address as last argument tells which
        // request failed.
        assert.deepEqual(
          Object.keys(r.headers).filter((h) => h.startsWith('sec-ch-ua')),
          [],
          r.url,
        );
      }
    },
  },
  {
    name: 'a reload of a form’s answer is declined: the form is not posted again',
    run: async () => {
      const { web, native } = rig.view();
      rig.page('/form', `<form method="post" action="/answer"><input name="q" value="1"></form>`);
      // The title carries the method, so the page itself shows how it was fetched: an answer
      // reloaded with GET would be titled `answer to GET`.
      rig.route('/answer', (req, res) => html200(res, `<title>answer to ${req.method}</title>`));
      await rig.load(web, `${front}/form`);
      await native.evaluateForControl('document.forms[0].submit()');
      await rig.untilPage(native, `document.title === 'answer to POST'`);
      // The marker is set on the answer's document just before the reload, so its survival shows
      // that this document stayed.
      await native.evaluateForControl('window.marker = 1; location.reload()');
      await until(
        () => rig.trace.some((e) => e.event === 'resubmissionDeclined'),
        'the declined resubmission',
      );
      // The trace entry alone does not show that nothing follows it; the pause leaves time for a
      // second post or a new document to appear.
      await sleep(300);
      assert.deepEqual(await native.evaluateForControl('[document.title, window.marker]'), [
        'answer to POST',
        1,
      ]);
      // Counts anew at each call: 1 after the declined reload, 2 after the form has been submitted
      // afresh.
      const posts = () => rig.door.requests.filter((r) => r.method === 'POST').length;
      assert.equal(posts(), 1);
      // The position is kept because the order matters: the entry straight after the declined one
      // is checked too.
      const declined = rig.trace.findIndex((e) => e.event === 'resubmissionDeclined');
      assert.deepEqual(rig.trace[declined], {
        event: 'resubmissionDeclined',
        url: `${front}/answer`,
      });
      // The page that stayed is reported finished again.
      assert.deepEqual(rig.trace[declined + 1], { event: 'pageFinished', url: `${front}/answer` });
      // A new submission is not a reload: it goes.
      await rig.load(web, `${front}/form`);
      await native.evaluateForControl('document.forms[0].submit()');
      await rig.untilPage(native, `document.title === 'answer to POST'`);
      assert.equal(posts(), 2);
    },
  },
  {
    name: 'an auth challenge on a fetch, an XHR, an image or a worker’s fetch settles with the server’s answer',
    run: async () => {
      const { web, native } = rig.view();
      rig.page('/', '<title>auth</title>');
      // A 401 with `www-authenticate` makes a browser ask for credentials, and a request can hang
      // while that question is open. The body is there so that the fetch can prove it received the
      // server's own answer.
      rig.route('/auth', (_q, res) => {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="x"', 'content-type': 'text/plain' });
        res.end('denied');
      });
      rig.route('/auth-worker.js', (_q, res) =>
        script(res, `fetch('/auth?worker').then((r) => postMessage(r.status));`),
      );
      await rig.load(web, `${front}/`);
      // Each expression is wrapped by itself, so one that hangs gives `pending` in its own place
      // and the other three still report. The image gives `error` because the text served is no
      // picture.
      const outcomes = await native.evaluateForControl(`Promise.all([
        ${settles(`fetch('/auth?fetch').then(async (r) => r.status + ' ' + (await r.text()))`)},
        ${settles(`new Promise((r) => { const x = new XMLHttpRequest(); x.open('GET', '/auth?xhr');
          x.onloadend = () => r(x.status); x.send(); })`)},
        ${settles(`new Promise((r) => { const i = new Image(); i.onload = () => r('load');
          i.onerror = () => r('error'); i.src = '/auth?img'; })`)},
        ${settles(`new Promise((r) => (new Worker('/auth-worker.js').onmessage = (e) => r(e.data)))`)},
      ])`);
      assert.deepEqual(outcomes, ['401 denied', 401, 'error', 401]);
      // The question mark in the prefix leaves out `/auth-worker.js`. Exactly four requests means
      // one for each kind, with no second try after the challenge.
      const auth = rig.door.requests.filter((r) => r.url.startsWith('/auth?'));
      assert.equal(auth.length, 4);
      assert.ok(auth.every((r) => r.headers.authorization === undefined));
    },
  },
  {
    name: 'the page’s viewport scale settings are kept; only the width follows the view',
    run: async () => {
      const { web, native } = rig.view();
      // Far wider than the view's 412, so a page without scale settings has a reason to be shown
      // zoomed out.
      const wide = '<div style="width:1600px;height:10px"></div>';
      rig.page(
        '/fixed',
        `<meta name="viewport" content="width=1200, initial-scale=1, maximum-scale=1, user-scalable=no">${wide}`,
      );
      rig.page(
        '/device-width',
        `<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no,viewport-fit=cover">${wide}`,
      );
      rig.page('/plain', wide);
      // The scale and width show the effect; the meta's content shows the declaration as it stands
      // after rewriting.
      const seen = async () =>
        native.evaluateForControl(
          `[visualViewport.scale, innerWidth, document.querySelector('meta[name=viewport]').content]`,
        );
      await rig.load(web, `${front}/fixed`);
      // `width=1200` has become `device-width`, while the scale settings are kept. With the scale
      // held at 1, the 1600 wide content does not shrink the page.
      assert.deepEqual(await seen(), [
        1,
        412,
        'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no',
      ]);
      await rig.load(web, `${front}/device-width`);
      assert.deepEqual(await seen(), [
        1,
        412,
        'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
      ]);
      // Without scale settings a wider page is first shown zoomed out to the view's width.
      await rig.load(web, `${front}/plain`);
      // `/plain` declares no viewport, yet a meta can be read, so one has been added. The expected
      // scale is 412 / 1600 = 0.2575, and anything less than 0.01 away passes. The width is
      // skipped here.
      const [scale, , content] = (await seen()) as [number, number, string];
      assert.equal(content, 'width=device-width');
      assert.ok(Math.abs(scale - 412 / 1600) < 0.01, `scale ${scale}`);
      // Declarations the page sets later are rewritten the same way.
      const rewrites = [
        ['width=500', 'width=device-width'],
        ['initial-scale=2', 'width=device-width, initial-scale=2'],
        ['WIDTH = 600 ; initial-scale = 0.5', 'width=device-width'],
        [
          'initial-scale=0.5, minimum-scale=0.25, maximum-scale=3',
          'width=device-width, minimum-scale=0.25, maximum-scale=3',
        ],
        ['user-scalable=0 width=320', 'width=device-width, user-scalable=0'],
        ['', 'width=device-width'],
      ];
      // The timer turn between setting and reading gives the rewriting time to run.
      // `JSON.stringify` turns the given strings into literals inside the page's source.
      const rewritten = await native.evaluateForControl(`(async () => {
        const m = document.querySelector('meta[name=viewport]');
        const out = [];
        for (const given of ${JSON.stringify(rewrites.map(([given]) => given))}) {
          m.setAttribute('content', given);
          await new Promise((r) => setTimeout(r));
          out.push(m.content);
        }
        return out;
      })()`);
      // In these pairs an initial scale of 0.5 is dropped and one of 2 is kept, while minimum and
      // maximum scales stay. Names count in either case, and semicolons or spaces separate
      // settings as commas do. An empty declaration still gets the width.
      assert.deepEqual(
        rewritten,
        rewrites.map(([, wanted]) => wanted),
      );
    },
  },
  {
    name: 'the layout is the view’s width whatever viewport the page declares, and whenever',
    run: async () => {
      const { web } = rig.view();
      // `?c=` is the declaration of the page's head; `#later` runs once the page has loaded.
      rig.route('/', (req, res) => {
        // `get` gives null when the query has no `c`, which is the page without any meta; an empty
        // `c` would still produce one. The base is needed because the request's url is only a
        // path.
        const given = new URL(req.url ?? '/', front).searchParams.get('c');
        const meta =
          given === null ? '' : `<meta name="viewport" content="${given.replace(/"/g, '&quot;')}">`;
        // The fragment never reaches the server, so the page decodes it and runs it as code
        // itself, once `load` has fired.
        html200(
          res,
          `<!doctype html><html><head>${meta}</head><body><p>fixture</p><script>
          addEventListener('load', () => { if (location.hash) new Function(decodeURIComponent(location.hash.slice(1)))(); });
          </script></body></html>`,
        );
      });
      const cdp = await rig.factory.sessionOf(web);
      // Straight from the page's main world, after two frames so the layout has settled.
      const widths = async () => {
        // `awaitPromise` waits for the two frames to pass, and `returnByValue` brings back the two
        // numbers instead of a handle to an array in the page.
        const { result } = await cdp.send('Runtime.evaluate', {
          expression: `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() =>
            r([document.documentElement.clientWidth, innerWidth]))))`,
          awaitPromise: true,
          returnByValue: true,
        });
        return result.value as [number, number];
      };
      // Many of these would lay the page out at another width if taken as written: `width=1200` at
      // 1200, or `initial-scale=0.5` at 412 / 0.5 = 824. Others are odd spellings, or settings
      // that already agree with the view. Null stands for no declaration.
      const declared: (string | null)[] = [
        null,
        'width=device-width, initial-scale=0.5',
        'width=1200',
        'initial-scale=0.5',
        'width=device-width, minimum-scale=0.25',
        'width=600, initial-scale=0.25, minimum-scale=0.25',
        'width=device-width, initial-scale=1, minimum-scale=0.5',
        'width=device-width, maximum-scale=0.5',
        'initial-scale=2',
        'width=device-width, initial-scale=1',
        'width=200',
        'minimum-scale=2',
        'width=device-width, minimum-scale=3, initial-scale=3',
        'height=2000',
        'initial-scale=no',
        'initial-scale=0.5px',
        'INITIAL-SCALE = .5 ; Maximum-Scale=0.5',
        'initial-scale=0.5, minimum-scale=0.5, maximum-scale=0.5',
        'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no',
      ];
      // Ways a declaration can arrive or change after load: nested inside an added element, moved
      // out of a template, parsed from markup, or made by changing the `content` or `name` of a
      // meta already there. The last one renames in a timer, so the meta is first added under
      // another name.
      const later: [string, string][] = [
        [
          'a wrapper’s innerHTML appended to the head',
          `const d = document.createElement('div');
          d.innerHTML = '<meta name="viewport" content="width=1200">';
          document.head.append(d);`,
        ],
        [
          'a wrapper deep in the body',
          `const d = document.createElement('section');
          d.innerHTML = '<div><span><meta name="viewport" content="width=device-width, initial-scale=0.5"></span></div>';
          document.body.append(d);`,
        ],
        [
          'a template’s content',
          `const t = document.createElement('template');
          t.innerHTML = '<meta name="viewport" content="width=900">';
          document.head.append(t.content);`,
        ],
        [
          'the head’s markup replaced',
          `document.head.innerHTML += '<meta name="viewport" content="width=1000">';`,
        ],
        [
          'markup inserted beside the head’s end',
          `document.head.insertAdjacentHTML('beforeend', '<meta name="viewport" content="minimum-scale=0.25">');`,
        ],
        [
          'an existing meta’s content changed',
          `document.querySelector('meta[name=viewport]').setAttribute('content', 'width=device-width, initial-scale=0.5');`,
        ],
        [
          'another meta renamed to viewport',
          `const m = document.createElement('meta');
          m.name = 'description'; m.content = 'width=1200';
          document.head.append(m);
          setTimeout(() => (m.name = 'viewport'));`,
        ],
      ];
      // Keyed by declaration or description, so each key must be unique: a repeated one would
      // overwrite the earlier result and hide it.
      const seen: Record<string, [number, number]> = {};
      for (const content of declared) {
        await rig.load(
          web,
          content === null ? `${front}/` : `${front}/?c=${encodeURIComponent(content)}`,
        );
        seen[content ?? 'no declaration'] = await widths();
      }
      for (const [i, [what, code]] of later.entries()) {
        // A query of its own each time: an address that differed only in its fragment would
        // keep the document.
        const c = encodeURIComponent('width=device-width');
        await rig.load(web, `${front}/?c=${c}&n=${i}#${encodeURIComponent(code)}`);
        // Leaves time for the code run at `load`, including the rename in a timer, to take effect
        // before the widths are measured.
        await sleep(50);
        seen[what] = await widths();
      }
      // The expected record is built from the same keys, so a single comparison lists every
      // declaration that misses 412, not just the first.
      const wanted: Record<string, [number, number]> = {};
      for (const key of Object.keys(seen)) wanted[key] = [412, 412];
      assert.deepEqual(seen, wanted);
    },
  },
  {
    name: 'the bridge object can be shadowed or replaced by the page',
    run: async () => {
      const { web, native, messages } = rig.view();
      // A top-level `const` with the name of a global property is a syntax error if that property
      // cannot be configured, and then the first script would not run at all. The second script
      // sets `ran` before it replaces the object, so it shows that the script was executed.
      rig.page(
        '/',
        `<script>const VimboShell = window.VimboShell || { postMessage() {} };
        VimboShell.postMessage('playing');</script>
        <script>window.ran = true; window.VimboShell = { postMessage() {} };</script>`,
      );
      await rig.load(web, `${front}/`);
      assert.equal(await native.evaluateForControl('window.ran'), true);
      // The fallback object's `postMessage` does nothing, so `playing` can arrive only through the
      // real bridge.
      assert.deepEqual(messages, ['playing']);
      assert.deepEqual(rig.errors, []);
    },
  },
  {
    name: 'visibility follows the application: hidden at home, visible again on return',
    run: async () => {
      // `seen` notes events and calls of `pause` in one list, which makes their order testable.
      // `initial` is taken while the page is being parsed, before any event could correct it.
      rig.page(
        '/',
        `<video></video><script>
        window.seen = [];
        window.initial = document.visibilityState;
        const pause = HTMLMediaElement.prototype.pause;
        HTMLMediaElement.prototype.pause = function () { seen.push('pause'); return pause.call(this); };
        // A page's handler that throws holds nothing up.
        document.addEventListener('visibilitychange', () => { throw new Error('page fault'); });
        document.addEventListener('visibilitychange', () =>
          seen.push(document.visibilityState + ' ' + document.hidden));
        </script>`,
      );
      const { launch, records } = launchShell();
      await until(() => rig.finishedCount() > 0, 'the first page');
      const native = launch.view();
      const seen = () => native.evaluateForControl('seen');
      assert.equal(await native.evaluateForControl('document.visibilityState'), 'visible');
      launch.device.home();
      await rig.untilPage(native, 'seen.length === 2');
      // The page hears of the change first, and then its video is paused.
      assert.deepEqual(await seen(), ['hidden true', 'pause']);
      // Unlike the phone's, the page goes on running as if shown.
      assert.equal(
        await native.evaluateForControl(
          settles(`new Promise((r) => requestAnimationFrame(() => r('frame')))`),
        ),
        'frame',
      );
      launch.device.resume();
      await rig.untilPage(native, 'seen.length === 3');
      // Coming back adds only the event; the earlier entries show that it is still the same
      // document.
      assert.deepEqual(await seen(), ['hidden true', 'pause', 'visible false']);
      // A document that comes while the application is away starts hidden, with no event.
      launch.device.home();
      // Five is the three entries so far plus another `hidden true` and `pause`. Waiting for them
      // makes sure the application is away before the reload.
      await rig.untilPage(native, 'seen.length === 5');
      await native.evaluateForControl('location.reload()');
      // The old document has five entries, so an empty list can only be the new one's; `complete`
      // makes sure its scripts have run.
      await rig.untilPage(native, `seen.length === 0 && document.readyState === 'complete'`);
      assert.deepEqual(await native.evaluateForControl('[initial, document.visibilityState]'), [
        'hidden',
        'hidden',
      ]);
      launch.device.resume();
      await rig.untilPage(native, 'seen.length === 1');
      assert.deepEqual(await seen(), ['visible false']);
      // The page's first handler throws at each change, and none of that may be recorded as an
      // error of the shell. The records are printed if the check fails.
      assert.equal(
        records.some((r) => r.event === 'error'),
        false,
        JSON.stringify(records.filter((r) => r.event === 'error')),
      );
    },
  },
  {
    name: 'each of the four orientations has its own type and angle, with a change event',
    run: async () => {
      rig.page(
        '/',
        `<script>
        window.seen = [];
        screen.orientation.addEventListener('change', () => { throw new Error('page fault'); });
        screen.orientation.addEventListener('change', () =>
          seen.push(screen.orientation.type + ' ' + screen.orientation.angle));
        // Playing allows all four orientations.
        VimboShell.postMessage('playing');
        </script>`,
      );
      const { launch, records } = launchShell();
      // The page's message has to take effect first, since the turns below include orientations
      // that must be allowed before `rotate` is expected to accept them. The array check comes
      // first because `set` is not known to be a list.
      await until(
        () =>
          records.some(
            (r) => r.event === 'orientations' && Array.isArray(r.set) && r.set.length === 4,
          ),
        'all four orientations allowed',
      );
      await sleep(100);
      const native = launch.view();
      // Half turns too: portrait up to down changes no metrics with the bars shown.
      const turns = [
        ['landscapeLeft', 'landscape-primary 90'],
        ['landscapeRight', 'landscape-secondary 270'],
        ['portraitUp', 'portrait-primary 0'],
        ['portraitDown', 'portrait-secondary 180'],
        ['portraitUp', 'portrait-primary 0'],
      ] as const;
      // Each turn is waited for before the next, so that every one has its own event and two
      // cannot merge into one.
      for (const [i, [to]] of turns.entries()) {
        assert.equal(launch.device.rotate(to), true, to);
        await rig.untilPage(native, `seen.length === ${i + 1}`);
      }
      // The full list is compared at the end, so type, angle and order are all checked, and the
      // handler that throws has not kept the second one from running.
      assert.deepEqual(
        await native.evaluateForControl('seen'),
        turns.map(([, seen]) => seen),
      );
    },
  },
];

describe('the page is the phone’s page', () => {
  // The rows run one at a time, in table order, with the cleanup hook after each; they share one
  // rig and could not overlap.
  for (const { name, run } of cases) it(name, run);
});
