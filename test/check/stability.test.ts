/*
 * Runs the check command as a child process against a dev server that lives in the test's own
 * process, then asserts on the exit status and on single obligations of the JSON report. In each
 * group `before` starts a server for one page, the test hands its origin to `check`, and
 * `obligation` picks the entry to compare. The child has to run asynchronously: the server answers
 * on this same event loop, so a blocking call would leave the page unserved.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { CheckReport, ObligationId } from '../../src/check/check.js';
import { close, origin, player, serve } from './slow-server.js';
import { commandArgs } from '../e2e/shell-process.js';

const run = promisify(execFile);

/** `corla-shell check --json` on `frontEnd`; the server of the test keeps answering meanwhile. */
async function check(frontEnd: string, args: readonly string[] = []) {
  // A non-zero exit rejects the promise, so both outcomes are folded into one shape and a failed
  // check is a result to assert on, not an exception. A child killed by the timeout has no exit
  // code; its status is null, which equals neither 0 nor 1.
  const child = await run(
    process.execPath,
    [...commandArgs, 'check', '--front-end', frontEnd, '--json', ...args],
    { encoding: 'utf8', timeout: 240_000 },
  ).then(
    (done) => ({ status: 0, stdout: done.stdout, stderr: done.stderr }),
    (failed: { code?: number; stdout?: string; stderr?: string }) => ({
      status: failed.code ?? null,
      stdout: failed.stdout ?? '',
      stderr: failed.stderr ?? '',
    }),
  );
  const out = child.stdout + child.stderr;
  // With empty stdout the report stays undefined instead of `JSON.parse` throwing, so the status
  // assertion fails first and shows `out`, which holds stderr too.
  const report = child.stdout.trim() ? (JSON.parse(child.stdout) as CheckReport) : undefined;
  return { status: child.status, out, report };
}

function obligation(report: CheckReport | undefined, id: ObligationId) {
  return report?.obligations.find((o) => o.id === id);
}

describe('check verdicts that do not flip', () => {
  let server: Server;
  before(async () => {
    // The 600 ms keep the metadata back, so the button is first laid out under a 40 px box and
    // moves down later.
    server = await serve({ '/': () => player }, 600);
  });
  after(() => close(server));

  test('a player whose control moves when its metadata arrives: every obligation kept', async () => {
    const { status, out, report } = await check(origin(server), ['--fullscreen', '#fs']);
    assert.equal(status, 0, out);
    for (const id of ['words', 'routes', 'fullScreenMarks', 'pause'] as const) {
      assert.equal(obligation(report, id)?.status, 'kept', JSON.stringify(report?.obligations));
    }
    // The `!` holds because the loop above has already found `words` with the status `kept`.
    assert.match(obligation(report, 'words')!.evidence, /"fullscreen" after tapping `#fs`/);
  });
});

describe('a tap of the check that cannot land', () => {
  // A banner that never goes lies over the full-screen control.
  const covered = `<!doctype html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover">
<style>body { margin: 0; padding-top: env(safe-area-inset-top) }
  .cookie-banner { position: fixed; left: 0; right: 0; top: 0; height: 200px; background: #333 }</style></head>
<body><button id="fs" style="width: 160px; height: 48px">full screen</button><div class="cookie-banner"></div><script>
document.getElementById('fs').onclick = () => {
  window.__shellFs = true; document.body.classList.add('shell-fs'); window.VimboShell?.postMessage('fullscreen'); };
</script></body></html>`;
  let server: Server;
  before(async () => {
    server = await serve({ '/': () => covered }, 0);
  });
  after(() => close(server));

  test('leaves its obligation not exercised, naming what covers the control', async () => {
    const { status, out, report } = await check(origin(server), ['--fullscreen', '#fs']);
    // An obligation that was not exercised leaves the exit status at 0; only the report tells it.
    assert.equal(status, 0, out);
    assert.deepEqual(obligation(report, 'fullScreenMarks'), {
      id: 'fullScreenMarks',
      status: 'not exercised',
      evidence: '`#fs` could not be tapped within 10000 ms: covered by <div class="cookie-banner">',
    });
  });
});

describe('a broken obligation is tried once more', () => {
  // The first document asks the server whether it is the first, and only that one posts a
  // word in the wrong case: the second try of the check finds the words kept.
  let firstAsked = false;
  const flaky = `<!doctype html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover">
<style>body { margin: 0; padding-top: env(safe-area-inset-top) }</style></head>
<body><video id="v" loop muted src="clip.webm"></video><script>
const post = (w) => window.VimboShell?.postMessage(w);
const v = document.getElementById('v');
const first = fetch('/first').then((r) => r.text());
v.onplay = async () => post((await first) === 'yes' ? 'Playing' : 'playing');
v.onpause = () => post('stopped');
</script></body></html>`;
  let server: Server;
  before(async () => {
    server = await serve(
      {
        '/': () => flaky,
        '/first': () => {
          // Page functions run per request, so the first request reads `yes` and flips the flag,
          // and later ones read `no`. The flag belongs to the group: a second check against this
          // server would see no wrong word.
          const answer = firstAsked ? 'no' : 'yes';
          firstAsked = true;
          return answer;
        },
      },
      0,
    );
  });
  after(() => close(server));

  test('where the two tries differ, the evidence says so and gives both', async () => {
    const { status, out, report } = await check(origin(server));
    // The kept second try does not clear the first: the status is still 1 and `words` still counts
    // as broken.
    assert.equal(status, 1, out);
    const words = obligation(report, 'words')!;
    assert.equal(words.status, 'broken', out);
    assert.match(
      words.evidence,
      /^differed between tries: first broken \(posted "Playing", not exactly "playing"; .*\); then kept \(posted "playing" after play\(\)/,
    );
    assert.equal(obligation(report, 'pause')?.status, 'kept', out);
  });
});
