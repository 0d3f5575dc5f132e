/*
 * Checks how the playing and forced flags turn into orientation and system bar requests. A setter,
 * a posted word or, in the playing state, a metrics change starts a run. The run reads the flags
 * once, requests orientations, waits for the answer and only then requests a bar mode. Runs are
 * neither merged nor cancelled, so the tests hold back answers to make them overlap and check
 * which request belongs to which run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { _ShellPageState } from '../../src/app/shell-page.js';
import { allFour, landscapeOnly, portraitOnly } from '../fixtures/contract.js';
import type { Orientation } from '../../src/platform/toolkit.js';
import { chromeCalls, installTestPlatform, settle, startedShell } from './harness.js';

type Flags = { playing: boolean; forced: boolean };
const idle: Flags = { playing: false, forced: false };
const playing: Flags = { playing: true, forced: false };
const forced: Flags = { playing: true, forced: true };
const states = { idle, playing, forced };

type Action = 'playback true' | 'playback false' | 'forced true' | 'forced false' | 'metrics';
/**
 * The last field says whether a run starts. Setters start one even when no flag changes, as with
 * "playback false" in idle. Metrics start one only in the playing state, the one state whose mode
 * depends on the window. Stopping playback also clears forced, so forced without playing does not
 * occur here.
 */
const transitions: [keyof typeof states, Action, keyof typeof states, boolean][] = [
  ['idle', 'playback true', 'playing', true],
  ['idle', 'playback false', 'idle', true],
  ['idle', 'forced true', 'forced', true],
  ['idle', 'forced false', 'idle', true],
  ['idle', 'metrics', 'idle', false],
  ['playing', 'playback true', 'playing', true],
  ['playing', 'playback false', 'idle', true],
  ['playing', 'forced true', 'forced', true],
  ['playing', 'forced false', 'playing', true],
  ['playing', 'metrics', 'playing', true],
  ['forced', 'playback true', 'forced', true],
  ['forced', 'playback false', 'idle', true],
  ['forced', 'forced true', 'forced', true],
  ['forced', 'forced false', 'playing', true],
  ['forced', 'metrics', 'forced', false],
];

for (const [from, action, to, run] of transitions) {
  test(`${from} state, ${action}: ${to} state, ${run ? 'a run' : 'no run'}`, async (t) => {
    const { tp, state } = await startedShell(t);
    // Written straight to the fields, because the setters would start runs of their own and spoil
    // the counts below.
    state._playing = states[from].playing;
    state._forcedLandscape = states[from].forced;
    // "playback true" splits into kind and value; "metrics" has no second part and falls to the
    // last branch, where a keyboard height alone counts as a change.
    const [kind, value] = action.split(' ');
    if (kind === 'playback') state._setPlayback(value === 'true');
    else if (kind === 'forced') state._setForcedLandscape(value === 'true');
    else tp.setMetrics({ keyboardHeight: 100 });
    assert.deepEqual({ playing: state._playing, forced: state._forcedLandscape }, states[to]);
    // The first request of a run goes out before the setter returns.
    assert.equal(tp.log.pending('chrome.setAllowedOrientations').length, run ? 1 : 0);
    // The total matches the pending count, so no mode request has slipped out ahead of the
    // orientation answer.
    assert.equal(tp.log.requests.length, run ? 1 : 0);
  });
}

/**
 * Idle ignores a landscape window and forced ignores a portrait one; only playing looks at the
 * window. A 600 by 600 window does not count as landscape, so its bars stay.
 */
const applied: [keyof typeof states, Orientation | 'square', string[], string][] = [
  ['idle', 'portrait', [...portraitOnly], 'edgeToEdge'],
  ['idle', 'landscape', [...portraitOnly], 'edgeToEdge'],
  ['playing', 'portrait', [...allFour], 'edgeToEdge'],
  ['playing', 'landscape', [...allFour], 'immersiveSticky'],
  ['playing', 'square', [...allFour], 'edgeToEdge'],
  ['forced', 'portrait', [...landscapeOnly], 'immersiveSticky'],
  ['forced', 'landscape', [...landscapeOnly], 'immersiveSticky'],
];

const sizes = {
  portrait: { width: 400, height: 800 },
  landscape: { width: 800, height: 400 },
  square: { width: 600, height: 600 },
};

for (const [display, window, orientations, mode] of applied) {
  test(`a run in the ${display} state on a ${window} window: ${mode}`, async (t) => {
    const { tp, state, log } = await startedShell(t);
    state._playing = states[display].playing;
    state._forcedLandscape = states[display].forced;
    // Not awaited: the run stops at a request that this test answers further down.
    void state._applyChrome();
    // The window turns while the orientation request is pending: the mode follows the new one.
    tp.setMetrics(sizes[window]);
    // Taken by index, since in the playing state the metrics change starts a second run with a
    // request of its own.
    const first = log.requests[0];
    assert.equal(first?.name, 'chrome.setAllowedOrientations');
    assert.deepEqual(first.args, [orientations]);
    assert.equal(log.pending('chrome.setSystemUiMode').length, 0, 'mode waits for orientations');
    first.answer();
    await settle();
    // Only the first run's orientation request was answered, so the mode found here is that run's.
    const modeCall = log.requests.find((r) => r.name === 'chrome.setSystemUiMode');
    assert.deepEqual(modeCall?.args, [mode]);
  });
}

test('a run that starts unattached sends nothing; one that loses attachment still sets its mode', async (t) => {
  // A hand-made host lets the test switch attachment on and off. Its landscape orientation would
  // give immersiveSticky in the playing state if the run read it after detaching.
  const host = { attached: false, orientation: 'landscape' as Orientation, markNeedsBuild() {} };
  const { tp } = installTestPlatform(t);
  const state = new _ShellPageState();
  state.bindHost(host);
  state._setPlayback(true);
  assert.equal(tp.log.requests.length, 0);
  host.attached = true;
  // The same value again is enough to start a run, this time with an attached host.
  state._setPlayback(true);
  host.attached = false;
  tp.log.next('chrome.setAllowedOrientations').answer();
  await settle();
  // No longer attached: no orientation is read, so edge-to-edge even on a landscape window.
  assert.deepEqual(tp.log.next('chrome.setSystemUiMode').args, ['edgeToEdge']);
});

// Each run reads the flags once, at its start: flags changed while its orientation request waits
// do not change its mode. The window stays landscape so the playing branch would hide the bars.
const readOnce: [keyof typeof states, string, string][] = [
  ['forced', 'stopped', 'immersiveSticky'],
  ['playing', 'stopped', 'immersiveSticky'],
  ['playing', 'fullscreen', 'immersiveSticky'],
  ['idle', 'fullscreen', 'edgeToEdge'],
  ['idle', 'playing', 'edgeToEdge'],
];

for (const [display, word, mode] of readOnce) {
  test(`a run in the ${display} state keeps its branch when "${word}" comes during its wait`, async (t) => {
    // Landscape from the start, so no metrics change adds a run during the test.
    const { tp, state, log } = await startedShell(t, {
      width: 800,
      height: 400,
      insets: { left: 0, top: 0, right: 0, bottom: 0 },
      keyboardHeight: 0,
      pixelRatio: 2,
    });
    state._playing = states[display].playing;
    state._forcedLandscape = states[display].forced;
    void state._applyChrome();
    // Arrives after the run has sent its first request, and starts a second run behind it. In the
    // first row both flags are false by the time the answer comes; a late read would then give
    // edgeToEdge instead of immersiveSticky.
    tp.web.post(word);
    const [first] = log.pending('chrome.setAllowedOrientations');
    first?.answer();
    await settle();
    // The second run still waits for its orientation answer, so this mode comes from the first.
    const [own] = log.pending('chrome.setSystemUiMode');
    assert.deepEqual(own?.args, [mode]);
  });
}

test('"fullscreen" then "exit" at once: the later run prevails', async (t) => {
  const { tp, state, log } = await startedShell(t);
  tp.web.post('fullscreen');
  tp.web.post('exit');
  // "fullscreen" set both flags and "exit" cleared only forced, which leaves the playing state.
  assert.deepEqual({ playing: state._playing, forced: state._forcedLandscape }, playing);
  const [a, b] = log.pending('chrome.setAllowedOrientations');
  assert.deepEqual([a?.args, b?.args], [[landscapeOnly], [allFour]]);
  // A's answer turns the screen to landscape: a metrics change in the playing state, run C.
  a?.answer();
  await settle();
  assert.equal(tp.orientation, 'landscapeLeft');
  b?.answer();
  await settle();
  // Has to go on through requests that earlier answers cause: D starts only once A's mode is
  // answered, and D's own mode needs one more answer after that.
  await log.answerAll();
  // Listed in the order sent. C's request precedes A's mode because the turn is reported while A's
  // answer is being delivered, before A resumes.
  assert.deepEqual(chromeCalls(tp), [
    ['setAllowedOrientations', landscapeOnly],
    ['setAllowedOrientations', allFour],
    ['setAllowedOrientations', allFour], // C
    ['setSystemUiMode', 'immersiveSticky'], // A
    ['setSystemUiMode', 'immersiveSticky'], // B reads landscape after its answer
    ['setAllowedOrientations', allFour], // D: A's mode hid the bars, the metrics changed
    ['setSystemUiMode', 'immersiveSticky'], // C
    ['setSystemUiMode', 'immersiveSticky'], // D, and then the chrome comes to rest
  ]);
  // A's mode already hid the bars. The same mode from B, C and D changes no metrics, so no further
  // run starts.
  assert.equal(tp.barsShown, false);
  assert.deepEqual({ playing: state._playing, forced: state._forcedLandscape }, playing);
});

test('a failed orientation request sends no mode and keeps the flags', async (t) => {
  const { tp, state, log, takeErrors } = await startedShell(t);
  const failure = new Error('orientation refused');
  tp.web.post('fullscreen');
  log.next('chrome.setAllowedOrientations').fail(failure);
  await settle();
  // The failure ends the run: nothing is retried or left waiting.
  assert.equal(log.pending().length, 0);
  assert.equal(log.names().includes('chrome.setSystemUiMode'), false);
  // The flags record what the page asked for, not what the platform granted, so a refusal does not
  // roll them back.
  assert.deepEqual({ playing: state._playing, forced: state._forcedLandscape }, forced);
  assert.deepEqual(takeErrors(), [failure]);
  // The next word starts a fresh run.
  tp.web.post('exit');
  assert.equal(log.pending('chrome.setAllowedOrientations').length, 1);
});

test('in the playing state every metrics change starts its own run', async (t) => {
  const { tp, state, log } = await startedShell(t);
  tp.web.post('playing');
  await log.answerAll();
  log.requests.length = 0;
  tp.setMetrics(sizes.landscape);
  // The window does not turn here; a report of the keyboard height starts a run as well.
  tp.setMetrics({ keyboardHeight: 0 });
  tp.setMetrics(sizes.portrait);
  // All three runs wait side by side, as a later one does not replace an earlier one.
  assert.equal(log.pending('chrome.setAllowedOrientations').length, 3);
  await log.answerAll();
  assert.deepEqual(
    chromeCalls(tp)
      .filter(([n]) => n === 'setSystemUiMode')
      .map(([, m]) => m),
    // Each run reads the window only after its orientation answer, when it is portrait again.
    ['edgeToEdge', 'edgeToEdge', 'edgeToEdge'],
  );
  assert.equal(state._playing, true);
});
