/*
 * Tests what pages can do in a web view beyond loading: play media, open file choosers, ask for
 * permissions, go full screen, and react to size and focus. A short clip is recorded once in the
 * browser before the tests and served from memory as `/clip.webm`, with its route put back after
 * every reset. Tests on a bare `rig.view()` check the view alone, while those that need lifecycle
 * changes or back presses run a whole shell. Gestures are made with real taps at coordinates that
 * `center` reads from the page.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { ChromiumNativeView } from '../../src/platform/chromium/web-view-controller.js';
import type { Shell } from './rig.js';
import { Rig, front } from './rig.js';

let rig: Rig;
let shell: Shell | undefined;
let clip: Buffer;

// The test video is made in the browser itself: a canvas and a tone recorded into a WebM (VP8 or
// VP9 with Opus), so no media file or encoder is needed. It has an audio track, which matters:
// muted or silent media may start without a gesture under any policy.
async function recordClip(): Promise<Buffer> {
  const { web, native } = rig.view();
  rig.page('/recorder', '');
  await rig.load(web, `${front}/recorder`);
  // The recording runs for 800 ms, during which the timer repaints the canvas so that its stream
  // has new frames. Waiting for `onstop` matters, because the last chunk is delivered before that
  // event. The bytes become a string of one character each, as `btoa` requires, and travel back as
  // base64 text.
  const base64 = await native.evaluateForControl(`(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 64 });
    const g = canvas.getContext('2d');
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    const stream = new MediaStream([...canvas.captureStream(30).getTracks(), ...out.stream.getTracks()]);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    const timer = setInterval(() => { g.fillStyle = frame++ % 2 ? 'red' : 'blue'; g.fillRect(0, 0, 64, 64); }, 30);
    recorder.start();
    await new Promise((r) => setTimeout(r, 800));
    const done = new Promise((r) => (recorder.onstop = r));
    recorder.stop();
    await done;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`);
  assert.equal(typeof base64, 'string');
  return Buffer.from(base64 as string, 'base64');
}

// The order matters: recording needs a running rig, and the reset afterwards clears what the
// recording left behind before the first test starts.
before(async () => {
  rig = await Rig.start();
  clip = await recordClip();
  await rig.reset();
});
afterEach(async () => {
  shell?.stop();
  shell = undefined;
  await rig.reset();
  // This must follow the reset to last into the next test. The first test runs before any
  // `afterEach`, which is why the media tests also register the clip themselves.
  serveClip();
});
after(async () => {
  await rig.close();
});

function serveClip(): void {
  rig.route('/clip.webm', (_req, res) => {
    // The handler ignores range requests and sends the whole clip each time.
    res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clip.length });
    res.end(clip);
  });
}

async function center(native: ChromiumNativeView, selector: string): Promise<[number, number]> {
  // Gives the middle of the element in viewport coordinates: a box at x 8 that is 300 wide gives
  // 158. `JSON.stringify` keeps quotes in the selector from breaking the script. A selector
  // without a match throws in the page and so rejects here.
  const r = (await native.evaluateForControl(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  return r;
}

const loaded = (s: Shell) => (s.toolkit.homeState as unknown as { _loaded: boolean })._loaded;

describe('media', () => {
  it('a video with sound starts by script with no tap', async () => {
    serveClip();
    const { web, native } = rig.view();
    rig.page('/', '<video src="/clip.webm" loop></video>');
    await rig.load(web, `${front}/`);
    // A raw evaluation without a user gesture, as a page's own script would run.
    const outcome = await native.evaluateForControl(`(async () => {
      const v = document.querySelector('video');
      await new Promise((r) => v.readyState >= 1 ? r() : v.addEventListener('loadedmetadata', r));
      const audioTracks = v.captureStream().getAudioTracks().length;
      try { await v.play(); } catch (e) { return e.name; }
      return { playing: !v.paused, muted: v.muted, audioTracks };
    })()`);
    // If `play()` were refused, the outcome would be the error's name instead of this object. One
    // audio track and `muted: false` show that the start was not granted merely because the clip
    // was silent.
    assert.deepEqual(outcome, { playing: true, muted: false, audioTracks: 1 });
    // A resolved `play()` is not enough; the position must also move.
    await rig.untilPage(native, `document.querySelector('video').currentTime > 0.1`);
  });

  it('pause-videos pauses the main document’s videos and not those inside an iframe', async () => {
    serveClip();
    const player = '<video src="/clip.webm" autoplay loop></video>';
    rig.page('/', `${player}${player}<iframe src="/frame"></iframe>`);
    rig.page('/frame', player);
    shell = rig.runShell();
    const s = shell;
    await rig.until(() => loaded(s), 'the first page');
    // Yields one boolean per video, the two of the main document first and the iframe's last. The
    // frame is same-origin, so its video can be reached from here.
    const playing = `[...document.querySelectorAll('video'), frames[0].document.querySelector('video')]
      .map((v) => !v.paused && v.currentTime > 0)`;
    // All three must be playing first, or a later `false` could just mean that a video had never
    // started.
    await rig.untilPage(s.native, `${playing}.every(Boolean)`);
    s.toolkit.lifecycleChanged('paused');
    // Polls for the first video only; the full comparison that follows shows that the second is
    // paused too and the framed one is not.
    await rig.untilPage(s.native, `${playing}[0] === false`);
    assert.deepEqual(await s.native.evaluateForControl(playing), [false, false, true]);
    // Back in the foreground nothing is resumed.
    s.toolkit.lifecycleChanged('resumed');
    assert.deepEqual(await s.native.evaluateForControl(playing), [false, false, true]);
  });
});

describe('file chooser, permissions and location', () => {
  it('a file input gets no file, shows no chooser, and works the next time it is tapped', async () => {
    const { web, native, chooserRequests } = rig.view();
    rig.page(
      '/',
      `<input type="file" accept="image/*, .pdf" multiple style="width:300px;height:80px">
      <script>window.seen = [];
        for (const t of ['click', 'input', 'change', 'cancel'])
          document.querySelector('input').addEventListener(t, () => seen.push(t));</script>`,
    );
    await rig.load(web, `${front}/`);
    const [x, y] = await center(native, 'input');
    await native.tap(x, y);
    await rig.until(() => chooserRequests.length === 1, 'the first chooser request');
    // The second tap proves that the first request was really concluded: an input still waiting
    // for its chooser would not ask again.
    await native.tap(x, y);
    await rig.until(() => chooserRequests.length === 2, 'the second chooser request');
    assert.deepEqual(chooserRequests[0], { acceptTypes: ['image/*', '.pdf'], multiple: true });
    assert.equal(
      await native.evaluateForControl(`document.querySelector('input').files.length`),
      0,
    );
    // The page sees its two clicks and nothing else: no `input`, no `change`, and no `cancel` that
    // would tell it the chooser was dismissed.
    assert.deepEqual(await native.evaluateForControl('seen'), ['click', 'click']);
  });

  it('camera, microphone, notifications and location are refused, every time they are asked', async () => {
    const { web, native } = rig.view();
    rig.page('/', '');
    await rig.load(web, `${front}/`);
    // Every branch ends in a plain string, whether the request is granted or refused, so one
    // comparison covers all four. An error other than a denial keeps its code and would stand out.
    const ask = `(async () => ({
      location: await new Promise((r) => navigator.geolocation.getCurrentPosition(
        () => r('granted'), (e) => r(e.code === e.PERMISSION_DENIED ? 'denied' : 'error ' + e.code))),
      media: await navigator.mediaDevices.getUserMedia({ video: true, audio: true })
        .then(() => 'granted', (e) => e.name),
      notifications: await Notification.requestPermission(),
      camera: (await navigator.permissions.query({ name: 'camera' })).state,
    }))()`;
    const refused = {
      location: 'denied',
      media: 'NotAllowedError',
      notifications: 'denied',
      camera: 'denied',
    };
    assert.deepEqual(await native.evaluateForControl(ask), refused);
    // Asking again shows that the refusal is steady and does not depend on the page's first
    // request.
    assert.deepEqual(await native.evaluateForControl(ask), refused);
  });
});

describe('element full screen', () => {
  // `requestFullscreen` needs a user gesture, so the request hangs on a button that the tests tap
  // instead of being called from a script.
  const page = `<button style="width:200px;height:100px" onclick="document.querySelector('video').requestFullscreen()">
    full</button><video></video>`;

  it('entering is reported, the page goes over the shell screen, and back ends it without the back handler', async () => {
    rig.page('/', page);
    shell = rig.runShell();
    const s = shell;
    await rig.until(() => loaded(s), 'the first page');
    const [x, y] = await center(s.native, 'button');
    await s.native.tap(x, y);
    await rig.until(() => s.toolkit.elementFullscreenShown, 'the element full-screen page');
    assert.equal(await s.native.evaluateForControl('document.fullscreenElement?.tagName'), 'VIDEO');
    // With an element in full screen, this press must be used up by ending it and must not reach
    // the page's back handling.
    s.toolkit.backPressed();
    await rig.untilPage(s.native, 'document.fullscreenElement === null');
    assert.equal(s.toolkit.elementFullscreenShown, false);
    // A function, so that each poll filters the trace as it stands at that moment.
    const reports = () => rig.trace.filter((e) => e.event === 'elementFullscreen');
    await rig.until(() => reports().length === 2, 'the report of the end');
    assert.deepEqual(
      rig.trace.filter((e) => e.event === 'elementFullscreen'),
      [
        { event: 'elementFullscreen', entered: true },
        { event: 'elementFullscreen', entered: false },
      ],
    );
    // A press that got as far as the back handler would have left a `script` record.
    assert.equal(rig.trace.filter((e) => e.event === 'script').length, 0, 'no back probe');
    assert.equal(s.left, false);
    // The page never saw the observer.
    assert.deepEqual(
      await s.native.evaluateForControl(
        `Object.getOwnPropertyNames(window).filter((n) => /^__shell|^__pw|playwright|puppeteer/i.test(n))`,
      ),
      [],
    );
  });

  it('before the view is attached, a full-screen request is ended at once', async () => {
    const { web, native } = rig.view();
    rig.page(
      '/',
      `${page}<script>window.changes = 0;
      document.addEventListener('fullscreenchange', () => changes++);</script>`,
    );
    await rig.load(web, `${front}/`);
    const [x, y] = await center(native, 'button');
    await native.tap(x, y);
    // One change is the entry and the other the exit, so the request was really granted and then
    // ended. A refused request would fire no `fullscreenchange` at all, and this wait would fail.
    await rig.untilPage(native, 'changes === 2');
    assert.equal(await native.evaluateForControl('document.fullscreenElement'), null);
    // Unlike in the shell test, neither the entry nor the exit is recorded here.
    assert.deepEqual(
      rig.trace.filter((e) => e.event === 'elementFullscreen'),
      [],
    );
  });
});

describe('size, orientation and focus', () => {
  it('the page sees the view’s size and orientation, with resize and orientation-change events', async () => {
    const { web, native } = rig.view();
    rig.page(
      '/',
      `<meta name="viewport" content="width=1200, viewport-fit=cover"><div style="width:2000px">wide</div>
      <div id="safe" style="padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)"></div>
      <script>window.events = [];
        addEventListener('resize', () => events.push('resize'));
        addEventListener('orientationchange', () => events.push('orientationchange'));</script>`,
    );
    // The bounds are set before the load, so the page's first layout already has the portrait size
    // and safe area.
    native.setBounds({
      x: 0,
      y: 0,
      width: 360,
      height: 640,
      pixelRatio: 3,
      orientation: 'portrait',
      elementFullscreen: false,
      safeArea: { left: 0, top: 30, right: 0, bottom: 48 },
    });
    await rig.load(web, `${front}/`);
    // The computed padding is in the order top, right, bottom, left, and shortens when sides
    // agree: with left and right both 0 it reads `30px 0px 48px`.
    const safe = `getComputedStyle(document.getElementById('safe')).padding`;
    // The bars that lie over the view reach the page as its safe area.
    assert.equal(await native.evaluateForControl(safe), '30px 0px 48px');
    // `clientWidth` is the layout width, so the 2000px wide block overflows it without changing
    // it. The height is only checked to be positive.
    const sizes = `[document.documentElement.clientWidth, innerHeight > 0, devicePixelRatio, screen.orientation.type]`;
    // The declared width 1200 gives way to the view's width.
    assert.deepEqual(await native.evaluateForControl(sizes), [360, true, 3, 'portrait-primary']);
    native.setBounds({
      x: 0,
      y: 0,
      width: 640,
      height: 360,
      pixelRatio: 3,
      orientation: 'landscape',
      elementFullscreen: false,
      safeArea: { left: 0, top: 0, right: 0, bottom: 0 },
    });
    // Both events reach the page some time after `setBounds` returns, so the new sizes are read
    // only once they have been seen.
    await rig.untilPage(
      native,
      `events.includes('orientationchange') && events.includes('resize')`,
    );
    assert.deepEqual(await native.evaluateForControl(sizes), [640, true, 3, 'landscape-primary']);
    // With all four sides equal, the computed padding shrinks to a single value.
    assert.equal(await native.evaluateForControl(safe), '0px');
  });

  it('focus of an editable field is reported; text goes in; blurring ends it', async () => {
    const { web, native } = rig.view();
    const focus: boolean[] = [];
    // The listener is added before the load, so the first focus change cannot be missed.
    native.onEditableFocus((f) => focus.push(f));
    rig.page(
      '/',
      `<input id="t" style="width:300px;height:60px"><button style="width:300px;height:60px">b</button>`,
    );
    await rig.load(web, `${front}/`);
    const [x, y] = await center(native, '#t');
    await native.tap(x, y);
    await rig.until(() => focus.length === 1, 'the focus report');
    // The text goes to whichever element has focus, so typing has to wait until the focus report
    // has come.
    await native.typeText('hej');
    await native.blurActiveElement();
    await rig.until(() => focus.length === 2, 'the blur report');
    // Exactly two reports: typing must not produce another one in between.
    assert.deepEqual(focus, [true, false]);
    assert.equal(await native.evaluateForControl(`document.querySelector('#t').value`), 'hej');
  });
});
