// The preview of a real `corla-shell` run with the demo, used as a person would: Playwright
// clicks and types on the preview page, the control lines and the trace only wait and look
// where a person's view is not enough. Every step leaves a screenshot in test-results/preview-e2e/.
// The cases share one run; each but the first, which sees the run start, first brings the run
// back to a known state and goes from there to where it looks, so that one failing leaves the
// others to pass or fail on their own.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { backProbeScript, exitFullScreenScript } from '../fixtures/contract.js';
import { pngSize } from '../fixtures/png.js';
import type { Rgb } from '../fixtures/preview-screen.js';
import { screenScale } from '../fixtures/preview-screen.js';
import { eventually, within } from '../fixtures/wait.js';
import {
  black,
  cyan,
  frameMarker,
  lime,
  middle,
  portrait,
  PreviewRun,
  spinner,
} from './preview-run.js';

/**
 * Made while the module loads, before any hook or scene writes a picture there; `recursive` also
 * lets it exist already.
 */
const artifacts = 'test-results/preview-e2e';
mkdirSync(artifacts, { recursive: true });

const keyboardColour: Rgb = [0x20, 0x24, 0x28];

/**
 * Set by the `before` hook, so it is still undefined while the `scene` calls below register their
 * tests. Read it only inside a test's body.
 */
let run: PreviewRun;

before(async () => {
  run = await PreviewRun.start(artifacts);
});

after(async () => {
  // `run` stays undefined when the start failed; `PreviewRun.start` has then closed what it had
  // opened itself.
  await run?.close();
});

/**
 * A case whose failure leaves a screenshot of how the preview looked; the preview page throws
 * no error while it runs. Unless it is the run's start, it starts from `reset`.
 */
function scene(name: string, body: () => Promise<void>, { atStart = false } = {}): void {
  test(name, async () => {
    // Errors of earlier scenes are skipped by their count, so they do not fail this one. The first
    // scene counts from 0, which takes in those thrown while the preview was opening.
    const errors = atStart ? 0 : run.pageErrors.length;
    try {
      // Inside the `try`, so that a failing reset leaves a screenshot too.
      if (!atStart) await run.reset();
      await body();
    } catch (error) {
      // A screenshot that fails is ignored, so that the scene's own error is the one reported.
      await run.shot('failed').catch(() => {});
      throw error;
    }
    assert.deepEqual(run.pageErrors.slice(errors), [], 'errors in the preview page');
  });
}

scene(
  'at start the overlay with its spinner; gone once the first page finished',
  async () => {
    const { shell, page, gate } = run;
    // The document is held from here until `gate.release()`, so the page cannot finish and the
    // overlay can be examined without a race.
    await within(run.firstDocument, 'the first document request', 30_000);
    // Searched from record 0, as the overlay may have been shown before this scene began.
    await run.traced(0, 'overlay', (r) => r.shown === true);
    // The spinner lies in the middle of the overlay, which covers the whole portrait screen.
    await eventually(async () => {
      const red = await run.share(middle, spinner, 40);
      // The sampled square is 60 by 60 logical pixels, so 2% is about 72 of its 3600. Together
      // with the black it must pass 90%, which leaves a tenth for blended edges.
      assert.ok(red > 0.02, `spinner pixels in the middle: ${red}`);
      const dark = await run.share(middle, black, 30);
      assert.ok(dark + red > 0.9, `the overlay is black around the spinner: ${dark}`);
    });
    await run.shot('overlay');
    // Shows that the overlay was seen before the page finished, not after.
    assert.equal(
      shell.records.some((r) => r.event === 'pageFinished'),
      false,
    );
    // The timeline has the run from its start: the first requests, made before the preview was up.
    const firstEvents = await page
      .locator('#timeline li')
      .evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.event));
    // The first four events must come in exactly this order, `barStyle` twice; the two below need
    // only be among the first ten.
    assert.deepEqual(firstEvents.slice(0, 4), ['barStyle', 'orientations', 'uiMode', 'barStyle']);
    for (const event of ['overlay', 'recentsTitle']) {
      assert.ok(firstEvents.slice(0, 10).includes(event), `${event} in ${firstEvents.join(' ')}`);
    }
    gate.release();
    await run.traced(0, 'pageFinished');
    await run.traced(0, 'overlay', (r) => r.shown === false);
    // A square of one colour in the page's middle, where the spinner was.
    await shell.settledEval(`(() => {
      const m = document.createElement('div');
      m.id = 'e2e-square';
      m.style.cssText = 'position:fixed;left:50%;top:50%;width:160px;height:160px;' +
        'transform:translate(-50%,-50%);background:#0ff;z-index:2147483647;pointer-events:none';
      document.documentElement.append(m);
      return true;
    })()`);
    await eventually(async () => {
      assert.equal(await run.share(middle, spinner, 40), 0, 'no spinner left');
      // The cyan square is 160 wide around x = 206, so it spans 126 to 286 and covers the sampled
      // 176 to 236 entirely.
      const page = await run.share(middle, cyan, 40);
      assert.ok(page > 0.98, `the page shows where the overlay was: ${page}`);
    });
    await run.shot('page-finished');
    // The scenes share this page, and the square would cover its middle for the later ones.
    await shell.eval('document.getElementById("e2e-square").remove()');
    // The marker is added only where it is missing, so each scene can ask for it again. A reload
    // or relaunch starts a new document without it.
    await shell.eval(frameMarker);
    await run.expectNoPageErrors();
  },
  { atStart: true },
);

scene('a tap on the first video plays it', async () => {
  const { shell } = run;
  await run.toHome();
  // Counted before the click: an earlier 'playing' is not taken for this one, and a quick answer
  // is not missed.
  const from = shell.records.length;
  await run.clickInPage('#video-list a');
  await run.traced(from, 'bridge', (r) => r.text === 'playing');
  await shell.until('document.querySelector("video").paused', false);
  await shell.eval(frameMarker);
  // Retried, because the drawn screen may still show an earlier picture when the page has already
  // changed.
  await eventually(() => run.expectPortraitWithBars());
  await run.shot('video-playing');
});

scene(
  "rotating with the preview's buttons: landscape hides the bars, portrait shows them",
  async () => {
    const { shell, page } = run;
    await run.toVideoPage();
    await shell.eval(frameMarker);
    let from = shell.records.length;
    await run.pressButton('rotate', 'landscapeLeft');
    // The three waits search from the same index, so these records may come in any order.
    await run.traced(from, 'orientation', (r) => r.value === 'landscapeLeft');
    await run.traced(from, 'uiMode', (r) => r.mode === 'immersiveSticky');
    await run.traced(from, 'bars', (r) => r.shown === false);
    await run.expectPanel('Orientation', 'landscapeLeft');
    await run.expectPanel('Bars', 'hidden');
    // The cut-out is 28 deep, so the page's left line covers x 28 to 32: the sample at 30 is lime
    // and the one at 10 is black margin.
    await eventually(() => run.expectLandscapeWithoutBars());
    // The timeline shows the shell's call with its answer.
    const call = page.locator('#timeline li[data-event="uiMode"]').last();
    // The last such entry is the rotation's; earlier `uiMode` calls, from the start on, are in the
    // timeline as well. The arrow part is there only once the call has been answered.
    assert.match((await call.textContent()) ?? '', /mode=immersiveSticky .*→ ok after \d+ ms/);
    await run.shot('landscape');

    // A drag from the page into the margin on the cut-out side: the page's touch still ends.
    await shell.eval(`(() => {
    window.__touchTypes = [];
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
      addEventListener(type, (e) => window.__touchTypes.push(e.type), { capture: true });
    }
    return true;
  })()`);
    // The listeners are in place before the drag, which starts inside the page and is let go at x
    // = 10, within the 28 wide margin.
    await run.dragScreen({ x: 400, y: 200 }, { x: 10, y: 200 });
    // The last type must be `touchend`; a `touchcancel` in its place would fail. Once it has come,
    // the list's first entry can be read.
    await shell.until('window.__touchTypes.at(-1)', 'touchend');
    assert.equal(await shell.eval('window.__touchTypes[0]'), 'touchstart');

    // Moved forward so that the records of the turn to landscape cannot satisfy the waits for
    // portrait.
    from = shell.records.length;
    await run.pressButton('rotate', 'portraitUp');
    await run.traced(from, 'orientation', (r) => r.value === 'portraitUp');
    await run.traced(from, 'bars', (r) => r.shown === true);
    await run.expectPanel('Bars', 'shown');
    await eventually(() => run.expectPortraitWithBars());
    await run.shot('portrait-again');
  },
);

scene(
  "the demo's full-screen mode turns the phone to landscape without bars; Back leaves it",
  async () => {
    const { shell } = run;
    await run.toVideoPage();
    await shell.eval(frameMarker);
    let from = shell.records.length;
    // The click needs the upright screen that `toVideoPage` leaves, since `clickInPage` takes page
    // coordinates as screen coordinates.
    await run.clickInPage('#enter-full-screen');
    await run.traced(from, 'bridge', (r) => r.text === 'fullscreen');
    await run.traced(from, 'orientation', (r) => r.value === 'landscapeLeft');
    await run.traced(from, 'bars', (r) => r.shown === false);
    await run.expectPanel('Orientation', 'landscapeLeft');
    // The demo's mode restricts the allowed orientations, whereas the preview's rotate button in
    // the scene above only turns the phone.
    await run.expectPanel('Allowed', 'landscapeLeft, landscapeRight');
    await eventually(() => run.expectLandscapeWithoutBars());
    await run.shot('full-screen');

    from = shell.records.length;
    await run.pressButton('back');
    await run.traced(from, 'script', (r) => r.text === exitFullScreenScript);
    await run.traced(from, 'orientation', (r) => r.value === 'portraitUp');
    // The page's flag and its class are read in one evaluation, so both must be off at the same
    // moment.
    await shell.until('[window.__shellFs, document.body.classList.contains("shell-fs")]', [
      false,
      false,
    ]);
    await run.expectPanel('Orientation', 'portraitUp');
    await eventually(() => run.expectPortraitWithBars());
    // Back was used up by leaving full screen: the application itself must not have been left.
    // Checked after the phone is upright and drawn again.
    assert.equal(
      shell.records.slice(from).some((r) => r.event === 'leave'),
      false,
    );
    await run.shot('full-screen-left');
  },
);

scene('Home, then Return: the video is paused', async () => {
  const { shell } = run;
  await run.toVideoPage();
  await shell.eval(frameMarker);
  // `toVideoPage` returns at once when the run is already on a video's page, without looking at
  // the video. It must be playing here, or its being paused later would prove nothing.
  await shell.until('document.querySelector("video").paused', false);
  let from = shell.records.length;
  await run.pressButton('home');
  await run.traced(from, 'lifecycle', (r) => r.state === 'paused');
  await run.expectPanel('Lifecycle', 'paused');
  await eventually(() => run.expectLauncher());
  await run.shot('home-screen');

  from = shell.records.length;
  await run.pressButton('resume');
  await run.traced(from, 'lifecycle', (r) => r.state === 'resumed');
  await run.expectPanel('Lifecycle', 'resumed');
  // Read after the return, so it also shows that resuming does not start the video again.
  await shell.until('document.querySelector("video").paused', true);
  await eventually(() => run.expectPortraitWithBars());
  await run.shot('returned-paused');
});

scene(
  "typing in the demo's search field: the keyboard shows and the page ends at its top",
  async () => {
    const { shell, page } = run;
    // From the video page, Back goes to the list in the page.
    await run.toHome();
    await shell.eval(frameMarker);
    let from = shell.records.length;
    await run.clickInPage('#search');
    const shown = await run.traced(from, 'keyboard', (r) => r.shown === true);
    assert.equal(shown.height, 280);
    await run.expectPanel('Keyboard', 'shown');
    // The page gives up the keyboard's height: 915 − 280 = 635.
    await shell.until('innerHeight', portrait.height - 280);
    await eventually(async () => {
      await run.expectPixel(5, 700, keyboardColour, "the keyboard's background");
      // With the page 635 high, the frame's bottom line covers y 631 to 635, and the sample around
      // 633 lies inside it. The sample at y = 700 above is well within the keyboard.
      await run.expectPixel(200, 633, lime, 'the page ends at the top of the keyboard');
    });
    // Typed into the preview page, not sent as a control line, so the keys take a person's way to
    // the field.
    await page.keyboard.type('zz-no-such-video');
    await shell.until('document.querySelector("#search").value', 'zz-no-such-video');
    // The notice appearing shows that the demo acted on the text, beyond the field holding it.
    await shell.until('document.querySelector("#no-match").hidden', false);
    await run.shot('keyboard-typed');

    // Back closes the keyboard first and does not reach the shell.
    from = shell.records.length;
    await run.pressButton('back');
    await run.traced(from, 'keyboard', (r) => r.shown === false);
    await shell.until('innerHeight', portrait.height);
    await run.expectPanel('Keyboard', 'hidden');
    // On other pages Back makes the shell run a script, which leaves a `script` record; none may
    // come from this press.
    assert.equal(
      shell.records.slice(from).some((r) => r.event === 'script'),
      false,
    );
    await eventually(() => run.expectPortraitWithBars());
    await run.shot('keyboard-closed');
  },
);

scene(
  'pictures come as large as the page draws them; a screenshot has them at the density',
  async () => {
    const { shell, page } = run;
    // Before the first picture this gives a size of 0 by 0, so the comparisons fail and are
    // retried instead of throwing.
    const lastPicture = () =>
      page.evaluate(() => window.previewStats.lastPicture ?? { width: 0, height: 0 });
    // This window shows the phone at about its logical size, and gets pictures of that size.
    const k = await screenScale(page);
    // Keeps the ordinary picture size clearly apart from the density of 2.625 used below;
    // otherwise the two could not be told from each other.
    assert.ok(k < 2, `canvas pixels per logical pixel: ${k}`);
    await eventually(async () => {
      const { width } = await lastPicture();
      // Two pixels either way allow for rounding: at a scale of 1, widths from 410 to 414 pass.
      assert.ok(Math.abs(width - k * portrait.width) <= 2, `a picture ${width} wide for ${k}`);
    });
    // The screenshot's own page draws at the phone's density: pictures come at it while it is open.
    const path = `${artifacts}/control-screenshot.png`;
    const from = shell.records.length;
    shell.send({ cmd: 'screenshot', path });
    // The file is read only after this record, which reports the screenshot.
    await run.traced(from, 'screenshot');
    const png = readFileSync(path);
    const density = 2.625;
    // 412 × 2.625 = 1081.5 and 915 × 2.625 = 2401.875, so the expected picture is 1082 by 2402.
    const dense = {
      width: Math.round(portrait.width * density),
      height: Math.round(portrait.height * density),
    };
    assert.deepEqual(pngSize(png), dense);
    await eventually(async () => assert.deepEqual(await lastPicture(), dense));
  },
);

scene(
  'Back on home leaves the application and the preview says so; Relaunch brings it back',
  async () => {
    const { shell, gate } = run;
    await run.toHome();
    // Back leaves the application only from home; from a video's page it would go to the list
    // instead.
    assert.equal(await shell.settledEval('!!document.querySelector("#search")'), true, 'on home');
    let from = shell.records.length;
    await run.pressButton('back');
    // The back probe runs in the page on this press too; here the press goes on to a `leave`.
    await run.traced(from, 'script', (r) => r.text === backProbeScript);
    await run.traced(from, 'leave');
    await run.expectPanel('Application', 'left');
    await eventually(() => run.expectLauncher());
    await run.shot('left');

    // Held before the button is pressed, so that the relaunch's document request cannot slip
    // through and the overlay stays up to be looked at.
    const held = gate.hold();
    from = shell.records.length;
    await run.pressButton('relaunch');
    await within(held, 'the document request of the relaunch', 20_000);
    await run.traced(from, 'overlay', (r) => r.shown === true);
    await run.expectPanel('Application', 'running');
    await eventually(async () => {
      const red = await run.share(middle, spinner, 40);
      assert.ok(red > 0.02, `spinner pixels in the middle: ${red}`);
    });
    await run.shot('relaunch-overlay');
    gate.release();
    await run.traced(from, 'pageFinished');
    await run.traced(from, 'overlay', (r) => r.shown === false);
    await shell.until('!!document.querySelector("#video-list a")', true);
    // The relaunch loaded a new document, so the frame has to be drawn again before the edges are
    // checked.
    await shell.eval(frameMarker);
    await eventually(() => run.expectPortraitWithBars());
    await run.shot('relaunched');
    // Without an argument this covers every error since the run began, and the status line must be
    // empty as well.
    await run.expectNoPageErrors();
  },
);

scene(
  'the Network and CPU lists and Reload reach the page; the panel follows a control line',
  async () => {
    const { shell, page } = run;
    // Reload brings back the page it is on: the home page, with its list.
    await run.toHome();
    const from = shell.records.length;
    await page.locator('#network').selectOption('offline');
    await run.traced(from, 'network', (r) => r.offline === true);
    // The trace tells that the shell applied the setting; this tells that the page sees it.
    await shell.until('navigator.onLine', false);
    await run.expectPanel('Network', 'offline');
    await page.locator('#cpu').selectOption('4');
    await run.traced(from, 'cpu', (r) => r.slowdown === 4);
    await run.expectPanel('CPU', '4× slowdown');
    await run.shot('offline-slowed');
    // Sent as control lines, without touching the lists, so the panel and the lists must follow
    // changes made elsewhere. Only a latency is given, hence the unlimited rates both ways in the
    // panel.
    shell.send({ cmd: 'network', latencyMs: 100 });
    shell.send({ cmd: 'cpu', slowdown: 1 });
    await run.expectPanel('Network', '100 ms · ↓ ∞ · ↑ ∞');
    await run.expectPanel('CPU', 'full speed');
    assert.deepEqual(
      [await page.locator('#network').inputValue(), await page.locator('#cpu').inputValue()],
      ['', '1'],
      'numbers of no profile show as "Custom"',
    );
    // A latency alone does not count as offline, and the reload needs the page to be online again.
    await shell.until('navigator.onLine', true);
    // A new index, so that only the reload's own `load` and `pageFinished` can match.
    const reloadFrom = shell.records.length;
    await run.pressButton('reload');
    await run.traced(reloadFrom, 'load');
    await run.traced(reloadFrom, 'pageFinished');
    await shell.until('!!document.querySelector("#video-list a")', true);
    shell.send({ cmd: 'network', profile: 'none' });
    await run.expectPanel('Network', 'as it is');
    await run.expectNoPageErrors();
  },
);

// A plain `test`, as it talks to the preview's server directly and depends on no state of the
// phone or the preview page.
test('the preview refuses a request without its token and one with a foreign Host', async () => {
  const url = new URL(run.previewUrl);
  const port = Number(url.port);
  // The path is `/TOKEN/`, which splits into an empty string, the token and another empty string;
  // the token is at index 1.
  const token = url.pathname.split('/')[1] ?? '';
  const status = (path: string, host = `127.0.0.1:${port}`) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        // The body is not needed, but it has to be drained for the response to end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // Destroying the request with an error raises its `error` event, which rejects the promise,
      // so a silent server fails the test instead of hanging it.
      req.setTimeout(5000, () => req.destroy(new Error(`no answer for ${path}`)));
      req.end();
    });
  // Replaces the last letter by A, or by B when it is A already, so the result keeps the length
  // and differs in exactly one place.
  const other = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
  const cases: [string, string, string | undefined, number][] = [
    ['the page with its token', `/${token}/`, undefined, 200],
    ['no token', '/', undefined, 403],
    ['no token, the event stream', '/events', undefined, 403],
    ['a token one letter off', `/${other}/`, undefined, 403],
    ['a foreign Host', `/${token}/`, `evil.example:${port}`, 403],
    ['a foreign Host without port', `/${token}/`, 'evil.example', 403],
    ['localhost on another port', `/${token}/`, `localhost:${port + 1}`, 403],
  ];
  for (const [what, path, host, expected] of cases) {
    // An undefined `host` makes the default apply, which is the preview's own address and port.
    assert.equal(await status(path, host), expected, what);
  }
});
