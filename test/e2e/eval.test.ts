// A caller's `eval` control lines run beside the shell's own scripts: one that never settles or
// never ends holds up neither the back probe, taps, the pause script nor other evals.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { backProbeScript, pauseVideosScript } from '../fixtures/contract.js';
import type { TraceLine } from './shell-process.js';
import { ShellProcess } from './shell-process.js';

// A front end with hash routes, a video whose pauses it counts, and a button that counts taps.
const frontEnd = `<!doctype html>
<meta name="viewport" content="width=device-width">
<style>body { margin: 0 } button { width: 200px; height: 100px }</style>
<button id="tap" onclick="window.taps++">tap</button>
<video></video>
<script>
  window.taps = 0;
  window.pauses = 0;
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function () { window.pauses++; return pause.call(this); };
</script>`;

/**
 * One run serves the whole file, so its records, counters and route carry over from test to test.
 * Tests therefore note `records.length` first and compare counters with a value read before, or
 * only with zero.
 */
let shell: ShellProcess;
let dir: string;
// The overlay being hidden is the sign that the page is there to take evals.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corla-eval-front-end-'));
  writeFileSync(join(dir, 'index.html'), frontEnd);
  shell = new ShellProcess(['--front-end', dir]);
  await shell.next('overlay', (r) => r.shown === false);
});
// The run is stopped first, as it serves its front end from this folder.
after(async () => {
  await shell.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The first `evalResult` or `error` record with `id` after record `from`. */
function answerTo(id: string, from: number, timeoutMs?: number): Promise<TraceLine> {
  // An eval ends in one kind of record or the other, so both are awaited and the caller checks
  // `event`. The losing wait goes on by itself, and if it rejects later the settled race ignores
  // that.
  return Promise.race([
    shell.since(from, 'evalResult', (r) => r.id === id, timeoutMs),
    shell.since(from, 'error', (r) => r.id === id, timeoutMs),
  ]);
}

/** Two routes, so that back has one to step back to. */
async function onRoute(): Promise<void> {
  // A new hash adds a history entry, while setting the current one again adds none. On the second
  // use the page is already at `#/list`, so only `#/video/1` is added, and one step back still
  // lands on the list.
  await shell.eval(`location.hash = '#/list'`);
  await shell.eval(`location.hash = '#/video/1'`);
}

async function backStepsBack(): Promise<void> {
  // Taken before sending, so that a probe recorded at once is still found.
  const from = shell.records.length;
  shell.send({ cmd: 'back' });
  const probe = await shell.since(from, 'script', (r) => r.text === backProbeScript);
  // `handled` says the page took the back itself. The hash is then polled, because stepping back
  // in history finishes later than the script that asks for it.
  assert.equal(probe.value, 'handled');
  await shell.until('location.hash', '#/list');
}

test('an eval that never settles holds up neither back nor the pause script', async () => {
  await onRoute();
  const from = shell.records.length;
  // Ten minutes is far longer than the test, so the eval cannot reach its limit and be answered
  // while the other commands run.
  shell.send({ cmd: 'eval', id: 'never', script: 'new Promise(() => {})', timeoutMs: 600_000 });
  await backStepsBack();
  shell.send({ cmd: 'home' });
  await shell.since(from, 'script', (r) => r.text === pauseVideosScript);
  // The trace shows that the script ran; the counter shows that it reached the video.
  await shell.until('window.pauses > 0', true);
  // Brings the shared run back to the foreground for the tests after this one.
  shell.send({ cmd: 'resume' });
  await shell.since(from, 'lifecycle', (r) => r.state === 'resumed');
  // Still pending: nothing above waited behind it.
  assert.equal(
    shell.records.slice(from).some((r) => r.id === 'never'),
    false,
  );
});

test('evals with ids are answered as they settle, each with its id', async () => {
  const from = shell.records.length;
  shell.send({
    cmd: 'eval',
    id: 'slow',
    script: `new Promise((r) => setTimeout(() => r('slow'), 1000))`,
  });
  // Sent after `slow` but settled at once, while `slow` takes a second; answers given in sending
  // order would fail the last assertion.
  shell.send({ cmd: 'eval', id: 'fast', script: `'fast'` });
  shell.send({ cmd: 'eval', id: 'throws', script: `throw new Error('boom')` });
  // The waits start after all three lines are sent, and `from` lets them find answers that are
  // already recorded.
  const answers = await Promise.all(['slow', 'fast', 'throws'].map((id) => answerTo(id, from)));
  const [slow, fast, thrown] = answers;
  assert.deepEqual(
    [slow?.event, slow?.value, fast?.event, fast?.value, thrown?.event],
    ['evalResult', 'slow', 'evalResult', 'fast', 'error'],
  );
  assert.match(String(thrown?.message), /boom/);
  // `indexOf` compares objects by identity, so this needs `since` to return the very objects held
  // in `records`.
  assert.ok(shell.records.indexOf(fast!) < shell.records.indexOf(slow!), 'fast came first');
});

test('a time-limited eval gets its error record naming the id', async () => {
  const from = shell.records.length;
  // This promise leaves the page free and merely stays pending, hence the wording `did not
  // settle`; a script that keeps the page busy gets a different message.
  shell.send({ cmd: 'eval', id: 'late', script: 'new Promise(() => {})', timeoutMs: 300 });
  const answer = await answerTo('late', from);
  assert.equal(answer.event, 'error');
  assert.match(String(answer.message), /did not settle within its time limit of 300 ms/);
});

test('an eval that never ends is stopped at its limit; evals, back, taps and pause work after it', async () => {
  await onRoute();
  const from = shell.records.length;
  // The loop occupies the page's thread, so no timer in the page could end it; it has to be
  // stopped from outside.
  shell.send({ cmd: 'eval', id: 'loop', script: 'while (true) {}', timeoutMs: 1000 });
  const answer = await answerTo('loop', from);
  assert.equal(answer.event, 'error');
  assert.match(String(answer.message), /ran past its time limit of 1000 ms/);
  // An answer of 2 shows that the page's thread is free again.
  assert.equal(await shell.eval('1 + 1'), 2);
  await backStepsBack();
  const taps = (await shell.eval('window.taps')) as number;
  await shell.tapOn('#tap');
  await shell.until('window.taps', taps + 1);
  // The first test has already caused a pause, so a check for more than zero would pass without
  // this one. With 1 read here, the counter must reach 2.
  const pauses = (await shell.eval('window.pauses')) as number;
  shell.send({ cmd: 'home' });
  await shell.since(from, 'script', (r) => r.text === pauseVideosScript);
  await shell.until('window.pauses', pauses + 1);
  shell.send({ cmd: 'resume' });
  await shell.since(from, 'lifecycle', (r) => r.state === 'resumed');
});

test('an eval with a bad id or time limit gets one error record and runs nothing', async () => {
  // A number as id, a negative limit and a limit that is not a number.
  const lines = [
    { cmd: 'eval', id: 7, script: 'window.ran = 1' },
    { cmd: 'eval', id: 'x', script: 'window.ran = 2', timeoutMs: -5 },
    { cmd: 'eval', id: 'x', script: 'window.ran = 3', timeoutMs: 'soon' },
  ];
  const from = shell.records.length;
  for (const line of lines) shell.send(line);
  // Sent last, so its answer comes after the refused lines were read. `typeof` gives `undefined`
  // only if none of them has set `window.ran`.
  shell.send({ cmd: 'eval', id: 'check', script: 'typeof window.ran' });
  assert.equal((await answerTo('check', from)).value, 'undefined');
  // Counted by event and not by id, since the first line has no usable id to be answered with.
  const errors = shell.records.slice(from).filter((r) => r.event === 'error');
  assert.equal(errors.length, lines.length, JSON.stringify(errors));
});
