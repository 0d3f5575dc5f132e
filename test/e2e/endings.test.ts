// Every way a run can end: the status it gives, and nothing of it left behind. The front end
// posts on the bridge as it goes, which is when a careless close order fails.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { until } from '../fixtures/wait.js';
import { chromiumProcesses } from './processes.js';
import { ShellProcess } from './shell-process.js';

/**
 * Loading posts 'playing', which the tests wait for; `pagehide` and `visibilitychange` post
 * 'stopped', so a message can still reach the bridge while the run is closing.
 */
const postsAsItGoes = `<!doctype html><title>posts as it goes</title><script>
  addEventListener('pagehide', () => VimboShell.postMessage('stopped'));
  addEventListener('visibilitychange', () => VimboShell.postMessage('stopped'));
  VimboShell.postMessage('playing');
</script>`;

/**
 * Gives a test its own front end and temporary folder. `start` may be called more than once, and
 * every run it starts shares the same `temp`; the kill -9 test relies on that to let a second run
 * find the first one's leftovers.
 */
function fixture(t: { after(fn: () => void): void }) {
  const frontEnd = mkdtempSync(join(tmpdir(), 'corla-ending-front-'));
  writeFileSync(join(frontEnd, 'index.html'), postsAsItGoes);
  // The command's own temporary folder: whatever it leaves there is the run's.
  const temp = mkdtempSync(join(tmpdir(), 'corla-ending-tmp-'));
  t.after(() => {
    rmSync(frontEnd, { recursive: true, force: true });
    rmSync(temp, { recursive: true, force: true });
  });
  // `TMPDIR` comes after the spread so that it replaces an inherited one, while the rest of the
  // environment stays.
  const start = () =>
    new ShellProcess(['--front-end', frontEnd], { env: { ...process.env, TMPDIR: temp } });
  return { temp, start };
}

// tsx, which runs the sources in tests, keeps its cache there too.
const leftIn = (temp: string) => readdirSync(temp).filter((name) => !name.startsWith('tsx-'));

/**
 * Ends by a signal give 128 plus the signal's number: SIGINT is 2, so 130; SIGTERM is 15, so 143;
 * SIGHUP is 1, so 129. The two requested ends give 0.
 */
const endings: [string, (shell: ShellProcess) => void, number][] = [
  ['quit', (shell) => shell.send({ cmd: 'quit' }), 0],
  ['the control input closed', (shell) => shell.closeInput(), 0],
  ['SIGINT', (shell) => shell.kill('SIGINT'), 130],
  ['SIGTERM', (shell) => shell.kill('SIGTERM'), 143],
  ['SIGHUP', (shell) => shell.kill('SIGHUP'), 129],
];

for (const [name, endRun, status] of endings) {
  test(`ended by ${name}: status ${status}, no error, nothing left in its temporary folder`, async (t) => {
    const { temp, start } = fixture(t);
    const shell = start();
    t.after(() => shell.stop());
    // Ending the run only after this message means that the page and its bridge are at work when
    // the close begins.
    await shell.next('bridge', (r) => r.text === 'playing');
    endRun(shell);
    assert.equal(await shell.exited, status, shell.stderr.join('\n'));
    assert.deepEqual(
      shell.records.filter((r) => r.event === 'error'),
      [],
    );
    assert.deepEqual(leftIn(temp), []);
  });
}

test('after a kill -9 the next run removes what the killed one left', async (t) => {
  const { temp, start } = fixture(t);
  const killed = start();
  t.after(() => killed.stop());
  await killed.next('pageFinished');
  // SIGKILL cannot be caught, so none of the run's own clean-up happens.
  killed.kill('SIGKILL');
  await killed.exited;
  // Without leftovers here, the empty folder at the end would prove nothing about the next run.
  assert.notDeepEqual(leftIn(temp), [], 'a killed run cannot remove its own profile');
  const next = start();
  t.after(() => next.stop());
  await next.next('pageFinished');
  next.send({ cmd: 'quit' });
  assert.equal(await next.exited, 0, next.stderr.join('\n'));
  // The killed run's browser ends once its pipe is gone; its folder may outlast it a moment.
  await until(
    () => leftIn(temp).length === 0,
    () => `nothing left in the temporary folder, not ${leftIn(temp).join(', ')}`,
    10_000,
    200,
  );
});

/**
 * Each case has a name, a function that picks the processes to kill, and the pattern of the
 * expected error. The processes are looked up by the run's temporary folder, and only once it is
 * up, as their ids do not exist before.
 */
const deaths: [string, (temp: string) => number[], RegExp][] = [
  [
    "the page's renderer killed",
    (temp) =>
      chromiumProcesses(temp)
        .filter((p) => p.renderer)
        .map((p) => p.pid),
    /the web view is gone: .*(crashed|gone)/,
  ],
  [
    'the browser process killed',
    (temp) =>
      chromiumProcesses(temp)
        .filter((p) => p.browser)
        .map((p) => p.pid),
    /the web view is gone/,
  ],
];

for (const [name, victims, reason] of deaths) {
  // `skip` is false when the file exists, so the test runs; otherwise it is the text given as the
  // reason.
  test(
    `${name}: one error record, status 1, nothing left running`,
    { skip: !existsSync('/proc/self/environ') && 'needs /proc' },
    async (t) => {
      const { temp, start } = fixture(t);
      const shell = start();
      t.after(() => shell.stop());
      await shell.next('pageFinished');
      const pids = victims(temp);
      // An empty list would kill nothing, and the wait for the exit below would have nothing to
      // end it.
      assert.ok(pids.length > 0, 'no such process of the run');
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      assert.equal(await shell.exited, 1, shell.stderr.join('\n'));
      const errors = shell.records.filter((r) => r.event === 'error');
      assert.equal(errors.length, 1, JSON.stringify(errors));
      assert.match(String(errors[0]?.message), reason);
      // The same lookup that found the victims must now find no process at all, not just miss the
      // killed ones.
      assert.deepEqual(chromiumProcesses(temp), []);
      assert.deepEqual(leftIn(temp), []);
    },
  );
}
