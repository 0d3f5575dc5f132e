/*
 * Plays back actions against a shell on a test platform, where each request stays pending until
 * the test answers or fails it. A back action first closes an element full-screen page if one is
 * shown. Otherwise it leaves forced landscape, or, outside that state, runs a probe script in the
 * page whose result decides whether the application leaves. The tests read flags and requests
 * right after the action, then answer the probe and let the shell settle before they look for the
 * leave request.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { allFour, backProbeScript, exitFullScreenScript } from '../fixtures/contract.js';
import { settle, startedShell } from './harness.js';

test('back in the forced-landscape state leaves full screen without a probe', async (t) => {
  const { tp, state, log, takeErrors } = await startedShell(t);
  tp.web.post('fullscreen');
  await log.answerAll();
  // Drops the requests that "fullscreen" caused, so the list below holds only what back sends.
  log.requests.length = 0;
  tp.back();
  // Read with no await after back, so the flag must fall synchronously. "fullscreen" set both
  // flags and back undoes only the forced one: playback goes on.
  assert.deepEqual(
    { playing: state._playing, forced: state._forcedLandscape },
    {
      playing: true,
      forced: false,
    },
  );
  // The order is part of the check: the orientations are freed first, then the page is told, and
  // neither waits for the other's answer.
  assert.deepEqual(
    log.requests.map((r) => [r.name, r.args[0]]),
    [
      ['chrome.setAllowedOrientations', allFour],
      ['webView.runScript', exitFullScreenScript],
    ],
  );
  // A failing exit script changes nothing: the application stays.
  const gone = new Error('page gone');
  log.next('webView.runScript').fail(gone);
  await log.answerAll();
  assert.deepEqual(takeErrors(), [gone], 'the failure goes to the default handling');
  assert.equal(log.names().includes('chrome.leaveApplication'), false);
  assert.equal(log.names().includes('webView.runScriptReturningResult'), false);
});

test('back in forced landscape answers at once, without waiting for the exit script', async (t) => {
  const { tp, state, log } = await startedShell(t);
  tp.web.post('fullscreen');
  await log.answerAll();
  let answer: boolean | undefined;
  // Not awaited, because an _onBack that waited for the script would hang the test here. As
  // written, `answer` would stay undefined and fail the comparison with false.
  void state._onBack().then((leave) => (answer = leave));
  await settle();
  assert.equal(log.next('webView.runScript').settled, false);
  assert.equal(answer, false);
});

/**
 * Each row holds a label, the probe's result and whether the application leaves. Only the exact
 * lower-case word keeps it, be it bare, in quotes or as a value inside an object; no result at all
 * means leave. The big integer matters because JSON.stringify throws on one, and that must not
 * block leaving.
 */
const probeValues: [string, unknown, boolean][] = [
  ['no value', undefined, true],
  ['null', null, true],
  ['true', true, true],
  ['false', false, true],
  ['0', 0, true],
  ['"exit"', 'exit', true],
  ['"Handled"', 'Handled', true],
  ['"handled"', 'handled', false],
  ['the quoted "\\"handled\\""', '"handled"', false],
  ['an object holding it', { route: 'handled' }, false],
  ['a big integer', 10n, true],
];

for (const [label, value, leaves] of probeValues) {
  test(`a probe that yields ${label} ${leaves ? 'leaves the application' : 'keeps it'}`, async (t) => {
    const { tp, log } = await startedShell(t);
    tp.back();
    const probe = log.next('webView.runScriptReturningResult');
    assert.deepEqual(probe.args, [backProbeScript]);
    probe.answer(value);
    await settle();
    assert.equal(log.names().includes('chrome.leaveApplication'), leaves);
  });
}

test('a failed probe leaves the application running and changes no flag', async (t) => {
  const { tp, state, log, takeErrors } = await startedShell(t);
  // Starts from a flag that is not at its default, so a failure path that reset the state would
  // show.
  tp.web.post('playing');
  await log.answerAll();
  const failure = new Error('probe failed');
  tp.back();
  log.next('webView.runScriptReturningResult').fail(failure);
  await settle();
  assert.equal(log.names().includes('chrome.leaveApplication'), false);
  assert.deepEqual(
    { playing: state._playing, forced: state._forcedLandscape },
    {
      playing: true,
      forced: false,
    },
  );
  assert.deepEqual(takeErrors(), [failure]);
});

test('the decision rests on the probe alone: "fullscreen" during the wait does not keep it', async (t) => {
  const { tp, log } = await startedShell(t);
  tp.back();
  tp.web.post('fullscreen');
  tp.back(); // in forced landscape now: no second probe
  assert.equal(log.pending('webView.runScriptReturningResult').length, 1);
  // The first probe's answer still counts, although the state has gone to forced landscape and
  // back to playing since it was sent.
  log.next('webView.runScriptReturningResult').answer('exit');
  await settle();
  assert.equal(log.names().includes('chrome.leaveApplication'), true);
});

test('two back actions in quick succession send two probes', async (t) => {
  const { tp, log } = await startedShell(t);
  tp.back();
  tp.back();
  // Answered in reverse order and with different results. Each answer decides for its own action
  // only, so "handled" does not cancel the other's "exit" and one leave request goes out.
  const [a, b] = log.pending('webView.runScriptReturningResult');
  b?.answer('handled');
  a?.answer('exit');
  await settle();
  assert.equal(log.names().filter((n) => n === 'chrome.leaveApplication').length, 1);
});

test('a back action the system already carried out does nothing', async (t) => {
  const { state, log } = await startedShell(t);
  // Calls the state directly, as the argument true is what marks the action as already carried
  // out.
  state.onBackRequest(true);
  await settle();
  assert.deepEqual(log.requests, []);
});

test('back while the overlay is still shown is handled like any other', async (t) => {
  const { tp, state, log } = await startedShell(t);
  // Pins the precondition: the page has not finished loading when back arrives.
  assert.equal(state._loaded, false);
  tp.back();
  log.next('webView.runScriptReturningResult').answer('exit');
  await settle();
  assert.equal(log.names().includes('chrome.leaveApplication'), true);
});

test('the element full-screen page is closed by back and the handler is not called', async (t) => {
  const { tp, log } = await startedShell(t);
  tp.web.native.elementFullscreen(true);
  assert.equal(tp.toolkit.elementFullscreenShown, true);
  tp.back();
  assert.equal(tp.toolkit.elementFullscreenShown, false);
  // Closing the page also tells the native view to leave its full screen, once. No probe goes out,
  // so the shell's own handler never saw this action.
  assert.equal(tp.web.native.exitCount, 1);
  assert.deepEqual(log.requests, []);
  // The view's later report that full screen ended leaves the shell screen in place.
  tp.web.native.elementFullscreen(false);
  assert.equal(tp.toolkit.elementFullscreenShown, false);
  // With the element page gone, back reaches the shell's handler again and sends a probe.
  tp.back();
  assert.equal(log.pending('webView.runScriptReturningResult').length, 1);
});
