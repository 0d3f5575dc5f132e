// The whole demo, as a front-end team's CI would run it: control lines in, trace records out.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { allFour, landscapeOnly } from '../fixtures/contract.js';
import { backProbeScript, exitFullScreenScript, pauseVideosScript } from '../fixtures/contract.js';
import type { TraceLine } from './shell-process.js';
import { ShellProcess } from './shell-process.js';

/**
 * Drives one running shell through a whole session, from start-up through playback, turning, full
 * screen, home, back, the keyboard and settings to leaving. The tests share this process and must
 * run in the order written, since each starts from the page, orientation and playback that the one
 * before left. A step sends a control line or taps the page, then waits for the trace records and
 * the page state that should follow. The full list in shell.records serves for the other checks:
 * what came before what, and what did not happen at all.
 */
let shell: ShellProcess;
before(() => {
  shell = new ShellProcess();
});
after(() => shell.stop());

/**
 * Compares as JSON text, so the order of the orientations counts as well as their presence.
 */
const setOf = (set: readonly string[]) => (r: TraceLine) =>
  JSON.stringify(r.set) === JSON.stringify(set);

test('start-up: initial chrome, preference write, entry load, page finished, overlay gone', async () => {
  const order = [
    await shell.next('orientations', setOf(['portraitUp'])),
    await shell.next('uiMode', (r) => r.mode === 'edgeToEdge'),
    await shell.next(
      'barStyle',
      (r) => (r.style as { statusBarColor?: number }).statusBarColor === 0,
    ),
    await shell.next('recentsTitle', (r) => r.title === 'CorlaAI'),
  ];
  // The ids must rise in the order listed above. They are compared as numbers, because sorted as
  // text 10 would come before 9.
  assert.deepEqual(
    order.map((r) => r.id),
    [...order.map((r) => r.id)].sort((a, b) => Number(a) - Number(b)),
  );
  const write = await shell.next('prefWrite');
  assert.deepEqual([write.key, write.value], ['channel', 'official']);
  const finished = await shell.next('pageFinished');
  const gone = await shell.next('overlay', (r) => r.shown === false);
  const records = shell.records;
  const load = records.find((r) => r.event === 'load');
  // The record has the address as it was asked for, with no slash before the query; the page's own
  // location shows one, because the browser normalises it.
  assert.deepEqual(
    [load?.url, load?.method],
    ['https://front.corla.test?channel=official&shell=android', 'GET'],
  );
  const shown = records.findIndex((r) => r.event === 'overlay' && r.shown === true);
  // findIndex gives -1 when no overlay was shown, and -1 would pass the second comparison, hence
  // the first.
  assert.ok(shown >= 0 && shown < records.indexOf(load!), 'the overlay shows before the load');
  assert.ok(
    records.indexOf(load!) < records.indexOf(finished) &&
      records.indexOf(finished) <= records.indexOf(gone),
  );
  // The entry page has no fragment. Going back from the video route later must return to this same
  // empty hash.
  await shell.until('location.hash', '');
});

test('a tap on a video plays it and allows all four orientations', async () => {
  await shell.tapOn('#video-list a');
  await shell.next('bridge', (r) => r.text === 'playing');
  await shell.next('orientations', setOf(allFour));
  // The video plays on through the next two tests: leaving full screen must not stop it, and the
  // home test needs it playing to see it paused.
  await shell.until('document.querySelector("video").paused', false);
});

test('landscape hides the bars, with a margin on the cut-out side; portrait shows them again', async () => {
  // The screen follows this turn because playing has just allowed all four orientations.
  shell.send({ cmd: 'rotate', to: 'landscapeLeft' });
  await shell.next('orientation', (r) => r.value === 'landscapeLeft');
  await shell.next('uiMode', (r) => r.mode === 'immersiveSticky');
  await shell.next('bars', (r) => r.shown === false);
  // 915 wide less the 28 of the cut-out on the left; the hidden navigation bar leaves no margin.
  await shell.until('[innerWidth, innerHeight, screen.orientation.type]', [
    887,
    412,
    'landscape-primary',
  ]);
  shell.send({ cmd: 'rotate', to: 'portraitUp' });
  await shell.next('uiMode', (r) => r.mode === 'edgeToEdge');
  await shell.next('bars', (r) => r.shown === true);
  await shell.until('[innerWidth, innerHeight]', [412, 915]);
});

test("the demo's full-screen mode holds landscape with hidden bars; back leaves it", async () => {
  await shell.tapOn('#enter-full-screen');
  await shell.next('bridge', (r) => r.text === 'fullscreen');
  await shell.next('orientations', setOf(landscapeOnly));
  // No rotate command was sent: the phone is still upright, and the allowed set alone turns the
  // screen.
  await shell.next('orientation', (r) => r.value === 'landscapeLeft');
  await shell.next('uiMode', (r) => r.mode === 'immersiveSticky');
  await shell.next('bars', (r) => r.shown === false);
  // Taken before the command goes out, so that no record of its effects can fall before the mark.
  const mark = shell.records.length;
  shell.send({ cmd: 'back' });
  // Three effects of one back action, from different sources: their order is not fixed.
  await shell.since(mark, 'orientations', setOf(allFour));
  // The phone is held upright, so once all four are allowed the screen turns back.
  await shell.since(mark, 'orientation', (r) => r.value === 'portraitUp');
  await shell.since(mark, 'script', (r) => r.text === exitFullScreenScript);
  shell.skipAll();
  // The page's own flag and its body class must both be cleared: the page has left full screen
  // too, not just the shell.
  await shell.until('[window.__shellFs, document.body.classList.contains("shell-fs")]', [
    false,
    false,
  ]);
  // This back was spent on leaving full screen; a leave record would mean that it had also closed
  // the application.
  assert.equal(
    shell.records.some((r) => r.event === 'leave'),
    false,
  );
  await shell.until('document.querySelector("video").paused', false);
});

test('home pauses the video, in the lifecycle order; coming back resumes nothing', async () => {
  shell.send({ cmd: 'home' });
  for (const state of ['inactive', 'hidden', 'paused']) {
    await shell.next('lifecycle', (r) => r.state === state);
  }
  await shell.next('script', (r) => r.text === pauseVideosScript);
  // This message comes from the page, so the pause script did reach the playing video.
  await shell.next('bridge', (r) => r.text === 'stopped');
  shell.send({ cmd: 'resume' });
  // The return passes the same states in reverse and ends in resumed.
  for (const state of ['hidden', 'inactive', 'resumed']) {
    await shell.next('lifecycle', (r) => r.state === state);
  }
  await shell.until('document.querySelector("video").paused', true);
});

test('back on a video route goes home in the page', async () => {
  shell.send({ cmd: 'back' });
  // The shell first asks the page whether it can step back. Here it can, so no leave follows.
  await shell.next('script', (r) => r.text === backProbeScript);
  // The list was opened from the entry address, which has no fragment: home again.
  await shell.until('[location.hash, !!document.querySelector("#search")]', ['', true]);
  assert.equal(
    shell.records.some((r) => r.event === 'leave'),
    false,
  );
});

test('the search field brings the keyboard, and the web view ends at its top', async () => {
  await shell.tapOn('#search');
  await shell.next('keyboard', (r) => r.shown === true);
  // The keyboard takes 280 of the 915, which leaves the page 635.
  await shell.until('innerHeight', 915 - 280);
  shell.send({ cmd: 'type', text: 'zz-no-such-video' });
  await shell.until('document.querySelector("#no-match").hidden', false);
  // Back first closes the keyboard and does not reach the shell.
  const probes = shell.records.filter((r) => r.event === 'script').length;
  shell.send({ cmd: 'back' });
  await shell.next('keyboard', (r) => r.shown === false);
  await shell.until('innerHeight', 915);
  // A back that reached the shell would have run the probe and added a script record, so an equal
  // count shows that the keyboard used it up.
  assert.equal(shell.records.filter((r) => r.event === 'script').length, probes);
});

test('dark mode and high contrast: the root asks for its bar appearance again, nothing else', async () => {
  const before = shell.records.length;
  shell.send({ cmd: 'setting', darkMode: true });
  const settings = await shell.next('settings', (r) => r.darkMode === true);
  // The record holds the phone's settings and nothing of the command.
  assert.deepEqual(Object.keys(settings).sort(), ['darkMode', 'event', 'highContrast', 't']);
  const style = await shell.next('barStyle');
  // Deep equality also refuses extra keys, so this is not the style waited for at start-up, which
  // carries a statusBarColor.
  assert.deepEqual(style.style, {
    navigationBarColor: 0xff000000,
    statusBarIconBrightness: 'light',
    navigationBarIconBrightness: 'light',
  });
  shell.send({ cmd: 'setting', highContrast: true });
  await shell.next('settings', (r) => r.highContrast === true);
  await shell.next('barStyle');
  // Sliced from before the first setting and read after the second bar style, so it covers both
  // changes.
  const asked = shell.records
    .slice(before)
    .filter((r) => ['orientations', 'uiMode', 'script', 'load'].includes(r.event));
  assert.deepEqual(asked, []);
});

test('bad control lines get one error record each and change nothing', async () => {
  const errors = () => shell.records.filter((r) => r.event === 'error').length;
  const before = errors();
  // Each line fails in its own way: not JSON, an unknown command, a rotate without its target, a
  // tap without y.
  for (const line of ['not json', '{"cmd":"fly"}', '{"cmd":"rotate"}', '{"cmd":"tap","x":1}']) {
    shell.send(line);
  }
  await shell.until('!!document.querySelector("#search")', true);
  // The exact count catches a line that is passed over as well as one that is reported twice.
  assert.equal(errors(), before + 4);
});

test('a tap off the screen gets an error record and reaches nothing', async () => {
  const before = shell.records.length;
  // Points on the screen run from 0 up to but not including 412 and 915, so the last two lie just
  // outside. The -0.5 must not be rounded to 0.
  const offScreen: [number, number][] = [
    [-1, 100],
    [100, -0.5],
    [412, 100],
    [100, 915],
  ];
  for (const [x, y] of offScreen) shell.send({ cmd: 'tap', x, y });
  // Each error is looked up by its coordinates from the same mark, so the order of the answers
  // does not matter.
  for (const [x, y] of offScreen) {
    const error = await shell.since(before, 'error', (r) =>
      String(r.message).includes(`${x},${y}`),
    );
    assert.match(String(error.message), /off the screen of 412 × 915/);
  }
  await shell.until('!!document.querySelector("#search")', true);
});

// Must stay last, since it ends the process that all the tests share. On home the page has no step
// back to offer, so the same probe now leads to leave.
test('back on home leaves the application and the command exits 0', async () => {
  shell.send({ cmd: 'back' });
  await shell.next('script', (r) => r.text === backProbeScript);
  await shell.next('leave');
  assert.equal(await shell.exited, 0);
});
