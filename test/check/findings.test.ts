/*
 * Runs the `check` command on pages that are hard to examine: videos in shadow roots and frames,
 * pages that flood the bridge or hang, and pages that leave their origin while starting. `site`
 * writes the page, `check` runs the command in a child process, and `reportOf` proves that it
 * ended by itself with one JSON object before `obligation` reads a finding. The point shared by
 * these tests is that the command still ends in time with a usable report, whatever the page does.
 * The clip is copied by a relative path, so the working directory must hold `demo`.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { CheckReport, ObligationId } from '../../src/check/check.js';
import { commandArgs } from '../e2e/shell-process.js';

const temp = mkdtempSync(join(tmpdir(), 'corla-findings-'));
after(() => rmSync(temp, { recursive: true, force: true }));

interface Run {
  /**
   * Null when a signal ended the child; `signal` then tells which.
   */
  status: number | null;
  signal: NodeJS.Signals | null;
  /**
   * Kept whole, since `reportOf` parses it; a shortened text would no longer be JSON.
   */
  stdout: string;
  /**
   * For failure messages only: at most 4000 characters of each stream, so that a report of 100,000
   * posts does not bury the reason.
   */
  out: string;
}

/** `corla-shell check` as a team runs it. */
function check(args: readonly string[]): Run {
  // A child that runs past 240 seconds or prints more than the buffer holds (268,435,456 bytes) is
  // killed, which shows up as a signal and not as an exception.
  const run = spawnSync(
    process.execPath,
    [...commandArgs, 'check', ...args],
    // A flood's report lists every post: far more than the default buffer.
    { encoding: 'utf8', timeout: 240_000, maxBuffer: 256 * 1024 * 1024 },
  );
  return {
    status: run.status,
    signal: run.signal,
    stdout: run.stdout,
    out: `${run.stdout.slice(0, 4000)}\n${run.stderr.slice(0, 4000)}`,
  };
}

/** The whole standard output is one JSON object, the report. */
function reportOf(run: Run): CheckReport {
  // Comes before the parsing, because a killed child leaves a cut-off text, and the parse error
  // would hide the real cause.
  assert.equal(run.signal, null, `ended by ${run.signal}: ${run.out}`);
  // `JSON.parse` rejects anything before or after the one value except white space, so a stray log
  // line on standard output fails here.
  assert.doesNotThrow(() => JSON.parse(run.stdout), `not one JSON object: ${run.out}`);
  return JSON.parse(run.stdout) as CheckReport;
}

function obligation(report: CheckReport, id: ObligationId) {
  return report.obligations.find((o) => o.id === id)!;
}

/** A front end of its own folder: `index.html` with `script`, the test clip, and `files`. */
function site(name: string, body: string, script: string, files: Record<string, string> = {}) {
  // Names must differ between tests, as the folder is reused if it exists and its old files stay.
  const dir = join(temp, name);
  mkdirSync(dir, { recursive: true });
  copyFileSync('demo/media/test-pattern.webm', join(dir, 'clip.webm'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover">
<style>body { margin: 0; padding-top: env(safe-area-inset-top) }</style></head>
<body>${body}<script>
const post = (w) => window.VimboShell?.postMessage(w);
${script}
</script></body></html>`,
  );
  // Written beside `index.html`, so a page can load them by bare name, as the frame case does with
  // `player.html`.
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return dir;
}

// A player element that keeps its <video> in an open shadow root, as web-component players do.
const shadowPlayer = (extra: string) => `
customElements.define('corla-player', class extends HTMLElement {
  connectedCallback() {
    const root = this.attachShadow({ mode: 'open' });
    root.innerHTML = '<video loop muted src="clip.webm"></video>';
    const v = root.querySelector('video');
    v.onplay = () => post('playing'); v.onpause = () => post('stopped');
    ${extra}
  }
});`;

// `document.querySelectorAll('video')` does not look into shadow roots or the documents of frames,
// so the pause script misses these videos. They stop only if the page pauses them itself, as the
// third case does on `visibilitychange`.
describe('check: videos the shell’s pause script does not reach', () => {
  const cases: {
    name: string;
    body: string;
    script: string;
    files?: Record<string, string>;
    status: 'kept' | 'broken';
    evidence: RegExp;
  }[] = [
    {
      name: 'in an open shadow root',
      body: '<corla-player></corla-player>',
      script: shadowPlayer(''),
      status: 'broken',
      evidence:
        /after Home 1 of 1 videos still played: `corla-player > #shadow-root > video`.*shadow root/,
    },
    {
      name: 'in a same-origin frame',
      body: '<iframe id="player" src="player.html"></iframe>',
      script: '',
      files: {
        'player.html': `<!doctype html><body><video id="clip" loop muted src="clip.webm"></video><script>
          const v = document.getElementById('clip');
          v.onplay = () => top.VimboShell?.postMessage('playing');
          v.onpause = () => top.VimboShell?.postMessage('stopped');
        </script></body>`,
      },
      status: 'broken',
      evidence:
        /after Home 1 of 1 videos still played: `iframe#player > #document > video#clip`.*frame/,
    },
    {
      name: 'in a shadow root, paused by the page itself when hidden',
      body: '<corla-player></corla-player>',
      script: shadowPlayer(
        `document.addEventListener('visibilitychange', () => { if (document.hidden) v.pause(); });`,
      ),
      status: 'kept',
      evidence: /after Home all 1 video\(s\) paused \(1 in a shadow root or frame\)/,
    },
  ];
  // The player in the frame posts through `top`, which it can reach because both documents share
  // an origin.
  for (const c of cases) {
    test(`a video ${c.name}: pause ${c.status}`, () => {
      const dir = site(c.name.replace(/\W+/g, '-'), c.body, c.script, c.files);
      const run = check(['--front-end', dir, '--json']);
      const report = reportOf(run);
      assert.equal(run.status, c.status === 'broken' ? 1 : 0, run.out);
      const pause = obligation(report, 'pause');
      assert.equal(pause.status, c.status, JSON.stringify(report.obligations));
      // The evidence must also give the path to the video, such as `iframe#player > #document >
      // video#clip`, or the count of hidden videos that did pause.
      assert.match(pause.evidence, c.evidence);
      // The checker found, played and paused the video where it is.
      assert.match(obligation(report, 'words').evidence, /"playing" after play\(\), "stopped"/);
    });
  }
});

describe('check: a page that floods or stops answering still gets its report', () => {
  // One synchronous loop, so the page does nothing else until all 100,000 words are posted.
  const flood = `for (let i = 0; i < 100000; i++) post('playing');`;
  const video = '<video id="v" loop muted src="clip.webm"></video>';
  const cases: {
    name: string;
    script: string;
    /** What must hold of the report beside its being one object within its time. */
    expect: (report: CheckReport) => void;
  }[] = [
    {
      name: '100,000 words while it loads',
      script: `const v = document.getElementById('v');
        v.onplay = () => post('playing'); v.onpause = () => post('stopped'); ${flood}`,
      // At least, not exactly: playing and pausing the video later adds posts of its own to the
      // flood.
      expect: (report) => {
        assert.equal(report.loaded, true, 'the page did finish loading');
        assert.ok(report.posted.length >= 100_000, `${report.posted.length} posts`);
      },
    },
    {
      name: '100,000 words when its video plays',
      script: `const v = document.getElementById('v');
        v.onplay = () => { ${flood} }; v.onpause = () => post('stopped');`,
      expect: (report) => assert.equal(report.loaded, true),
    },
    {
      name: 'a page that stops answering once it has loaded',
      script: `addEventListener('load', () => setTimeout(() => { for (;;); }, 100));`,
      // The endless loop starts 100 ms after the load event, so the page counts as loaded but
      // answers nothing from then on. No obligation may then be called kept or broken.
      expect: (report) => {
        assert.equal(report.loaded, true);
        for (const o of report.obligations) {
          assert.equal(o.status, 'not exercised', JSON.stringify(o));
          assert.match(o.evidence, /ran past its time limit|no answer|time limit of/);
        }
      },
    },
    {
      name: 'a page that stops answering when its video plays',
      script: `const v = document.getElementById('v');
        v.onplay = () => { post('playing'); for (;;); };`,
      // Only `words` is checked, because the page answers normally until its video plays. One
      // `playing` is posted before the loop, yet the step cannot be completed.
      expect: (report) => {
        const words = obligation(report, 'words');
        assert.equal(words.status, 'not exercised', JSON.stringify(words));
        assert.match(words.evidence, /no answer|time limit/);
      },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = site(c.name.replace(/\W+/g, '-'), video, c.script);
      // 40 seconds for the check against 240 for the child: the command has to stop by its own
      // limit, and a kill from outside would fail in `reportOf`.
      const run = check(['--front-end', dir, '--json', '--time-limit', '40000']);
      const report = reportOf(run);
      // Either verdict on the page will do here; what is excluded is 2 for bad usage or null for a
      // killed child.
      assert.ok(run.status === 0 || run.status === 1, run.out);
      assert.deepEqual(
        report.obligations.map((o) => o.id),
        ['words', 'routes', 'fullScreenMarks', 'pause'],
      );
      // Each obligation must give a reason of its own, even one the check had no time for.
      for (const o of report.obligations) {
        assert.notEqual(o.evidence, 'not reached', JSON.stringify(o));
        assert.ok(o.evidence.length > 0, JSON.stringify(o));
      }
      c.expect(report);
    });
  }

  test('a step still waiting when the time limit runs out is not exercised, saying so', () => {
    // The page's answer would take the library's own 20 s: the check's 10 s run out first.
    const dir = site(
      'silent-past-the-limit',
      video,
      `document.getElementById('v').onplay = () => { for (;;); };`,
    );
    const run = check(['--front-end', dir, '--json', '--time-limit', '10000']);
    const report = reportOf(run);
    assert.equal(report.loaded, true, run.out);
    const words = obligation(report, 'words');
    assert.equal(words.status, 'not exercised', JSON.stringify(words));
    // The pattern leaves the number open, so it holds whatever figure the message gives for the
    // limit.
    assert.match(words.evidence, /the check's time limit of \d+ ms ran out/);
  });

  test('`--time-limit` takes milliseconds', () => {
    // A value that is not a number is bad usage, status 2, and the message repeats it so the user
    // sees which argument was wrong.
    const run = check(['--front-end', 'demo', '--time-limit', 'soon']);
    assert.equal(run.status, 2, run.out);
    assert.match(run.out, /`--time-limit` takes milliseconds, not `soon`/);
  });
});

describe('check: a front end that leaves its origin at start', () => {
  // The `.test` ending is reserved for testing, so no public site answers there. The encoded `%2F`
  // shows that the address is reported unchanged, not decoded to a slash.
  const away = 'https://elsewhere.test/login?next=%2F';
  const cases: { name: string; head?: string; script: string }[] = [
    { name: 'by script while it loads', script: `location.replace(${JSON.stringify(away)});` },
    {
      name: 'once it has loaded',
      script: `addEventListener('load', () => setTimeout(() => { location.href = ${JSON.stringify(away)}; }, 100));`,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: a finding with the address, exit 1`, () => {
      const dir = site(c.name.replace(/\W+/g, '-'), '<p>one moment</p>', c.script);
      // Run twice on the same page, first for the JSON field and then for the line a person reads;
      // both must exit with 1.
      const run = check(['--front-end', dir, '--json']);
      const report = reportOf(run);
      assert.equal(run.status, 1, run.out);
      assert.equal(report.leftFor, away);
      // Nothing was tried on the foreign page, so each obligation is `not exercised` and names the
      // departure as the reason.
      for (const o of report.obligations) {
        assert.equal(o.status, 'not exercised');
        assert.match(o.evidence, /left its origin .* for https:\/\/elsewhere\.test\/login/);
      }
      const table = check(['--front-end', dir]);
      assert.equal(table.status, 1, table.out);
      assert.match(
        table.out,
        /^the front end left its origin https:\/\/front\.corla\.test at start for https:\/\/elsewhere\.test\/login\?next=%2F$/m,
      );
    });
  }

  test('a page of another origin that never answers: the finding, not a page that did not load', async () => {
    // A server that takes the request and never answers, on an origin of its own.
    const server = createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The address holds the port the system chose, so the page can only be written once the
      // server listens.
      const away = `http://127.0.0.1:${port}/sign-in`;
      const dir = site('away-and-silent', '<p>one moment</p>', `location.replace('${away}');`);
      // The foreign page never finishes loading, so after 5000 ms both findings would be possible;
      // the departure must win.
      const run = check(['--front-end', dir, '--json', '--timeout', '5000']);
      const report = reportOf(run);
      assert.equal(run.status, 1, run.out);
      assert.equal(report.leftFor, away, run.out);
    } finally {
      // Drops a request still left open, which would otherwise keep `close` from finishing.
      server.closeAllConnections();
      server.close();
    }
  });

  test('a start that moves within its origin is no finding', () => {
    const dir = site(
      'same-origin-move',
      '<p>moved</p>',
      `if (location.pathname === '/') location.replace('/index.html#/home');`,
    );
    const run = check(['--front-end', dir, '--json']);
    const report = reportOf(run);
    assert.equal(run.status, 0, run.out);
    // The field is absent, not empty, when the page stays on its origin.
    assert.equal(report.leftFor, undefined);
  });
});
