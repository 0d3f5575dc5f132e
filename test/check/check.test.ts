/*
 * Runs the `check` command in a child process against small front ends written to disk, and
 * compares its exit status and report with what each page was built to do. `site` writes a page,
 * `check` runs the command on it and parses the JSON, and `statusOf` picks out one obligation. The
 * pages share one temporary folder, which is removed after the last test. Tests look at the exit
 * status before the report and pass the output as the message, so a failed run shows what it
 * printed. The demo clip is copied by a relative path, so the working directory must be the one
 * that holds `demo`.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { CheckReport, ObligationId } from '../../src/check/check.js';
import { phoneNames } from '../../src/command/devices.js';
import { commandArgs } from '../e2e/shell-process.js';

/**
 * The system adds random characters to the prefix, so test files or runs going on at the same time
 * do not write into each other's pages.
 */
const temp = mkdtempSync(join(tmpdir(), 'corla-check-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/** `corla-shell check` as a team runs it, with its exit status and its one JSON object. */
function check(args: readonly string[]): {
  /**
   * Null when the child was ended by a signal, as at the timeout; the comparisons with 0, 1 or 2
   * then fail.
   */
  status: number | null;
  /**
   * Set only when `--json` was given and standard output was not blank, so tests reach it with `!`
   * after the status has been checked.
   */
  report?: CheckReport;
  /**
   * Both streams joined, so a message is found whichever one it was written to.
   */
  out: string;
} {
  // Blocks this process until the child ends or is killed after 120 seconds. Nothing else here,
  // not even a server of the test, runs meanwhile.
  const run = spawnSync(process.execPath, [...commandArgs, 'check', ...args], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  const out = run.stdout + run.stderr;
  // `&&` binds tighter than `?:`, so both conditions must hold. A run that fails before printing
  // gives no report instead of a parse error that would hide its output.
  const json = args.includes('--json') && run.stdout.trim() ? run.stdout : undefined;
  return { status: run.status, out, ...(json ? { report: JSON.parse(json) as CheckReport } : {}) };
}

function statusOf(report: CheckReport, id: ObligationId) {
  // An id missing from the report gives undefined despite the `!`, and the test then fails on
  // reading its status.
  return report.obligations.find((o) => o.id === id)!;
}

/** A front end of one page: a video (looping test clip of the demo) and what the case adds. */
function site(name: string, body: string, script: string): string {
  // The name is the folder, so each page needs its own: a second page of the same name would
  // overwrite the first one's `index.html` and inherit its clip.
  const dir = join(temp, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover">
<style>body { margin: 0; padding-top: env(safe-area-inset-top) } .big { height: 600px }</style></head>
<body>${body}<script>
const post = (w) => window.VimboShell?.postMessage(w);
${script}
</script></body></html>`,
  );
  return dir;
}

/**
 * Muted, because browsers let a muted video play without a user gesture. Looping, because a clip
 * that reached its end would fire a pause event of its own and post a word no step asked for.
 */
const video = `<video id="v" loop muted src="clip.webm"></video>`;
// A page that keeps every obligation; each broken case changes one thing of it.
const goodScript = `
const v = document.getElementById('v');
if (v) { v.onplay = () => post('playing'); v.onpause = () => post('stopped'); }
`;

describe('corla-shell check', () => {
  test('on the demo: every obligation kept, exit 0; the table names each', () => {
    // `--fullscreen` names the demo's button, without which the full-screen marks cannot be
    // exercised; only with it can all four obligations be `kept`.
    const run = check([
      '--front-end',
      'demo',
      '--fullscreen',
      '#enter-full-screen',
      '--device',
      'notch-gesture',
      '--json',
    ]);
    assert.equal(run.status, 0, run.out);
    assert.equal(run.report!.device, 'notch-gesture');
    for (const o of run.report!.obligations) assert.equal(o.status, 'kept', JSON.stringify(o));
    // Compares ids in order, so a dropped, added or moved obligation fails here even if every
    // status is `kept`.
    assert.deepEqual(
      run.report!.obligations.map((o) => o.id),
      ['words', 'routes', 'fullScreenMarks', 'pause'],
    );
    // The same front end without `--fullscreen`: the marks are now `not exercised`, and the exit
    // status is still 0, because only a broken obligation or a failed load counts against the
    // page.
    const table = check(['--front-end', 'demo']);
    assert.equal(table.status, 0, table.out);
    assert.match(table.out, /^the four words +kept +posted "playing" after play\(\)/m);
    assert.match(table.out, /^full-screen marks +not exercised +give `--fullscreen SELECTOR`/m);
  });

  // Each case breaks one obligation in one way; the evidence must say what was seen.
  const cases: {
    name: string;
    body?: string;
    script: string;
    args?: string[];
    /**
     * The one obligation the test looks at; the case says nothing about how the other three come
     * out.
     */
    broken: ObligationId;
    evidence: RegExp;
  }[] = [
    {
      name: 'a word in another case',
      script: `const v = document.getElementById('v'); v.onplay = () => post('Playing'); v.onpause = () => post('stopped');`,
      broken: 'words',
      evidence: /posted "Playing", not exactly "playing"/,
    },
    {
      name: 'a word with a line break',
      script: `const v = document.getElementById('v'); v.onplay = () => post('playing'); v.onpause = () => post('stopped\\n');`,
      broken: 'words',
      evidence: /posted "stopped\\n", not exactly "stopped"/,
    },
    {
      name: 'a post that is not a text',
      script: `const v = document.getElementById('v'); v.onplay = () => { post({ state: 'playing' }); post('playing'); }; v.onpause = () => post('stopped');`,
      broken: 'words',
      evidence: /posted Object \{"state":"playing"\}.* \(object\), which is not a text/,
    },
    {
      name: 'no word on pause',
      script: `const v = document.getElementById('v'); v.onplay = () => post('playing');`,
      broken: 'words',
      evidence: /no "stopped" after pause\(\)/,
    },
    {
      name: 'a route by path',
      body: `<a id="go" href="/watch">watch</a>`,
      script: `${goodScript} document.getElementById('go').onclick = (e) => { e.preventDefault(); history.pushState({}, '', '/watch'); };`,
      broken: 'routes',
      evidence: /changed the route by path without a fragment: \/.* → \/watch/,
    },
    {
      name: 'a route that replaces the history entry',
      body: `<a id="go" href="#/watch">watch</a>`,
      script: `${goodScript} document.getElementById('go').onclick = (e) => { e.preventDefault(); location.replace('#/watch'); };`,
      broken: 'routes',
      // Back from the replaced entry finds no earlier entry of the page: it stays, or (the web view
      // here has its blank first page in the history) it goes to that.
      evidence:
        /on `#\/watch` a back press (left the page where it was|went to about:blank, not back to https:\/\/front)/,
    },
    {
      name: 'a start on a route that is not home',
      script: `${goodScript} if (!location.hash) location.replace('#/');`,
      broken: 'routes',
      evidence: /the page starts on `#\/`, not on home/,
    },
    {
      name: 'full screen without marks',
      body: `<button id="fs" class="big">full screen</button>`,
      script: `${goodScript} document.getElementById('fs').onclick = () => post('fullscreen');`,
      args: ['--fullscreen', '#fs'],
      broken: 'fullScreenMarks',
      evidence: /the page set neither mark \(__shellFs not true, body.shell-fs not set\)/,
    },
    {
      name: 'full screen that ignores the exit script',
      body: `<button id="fs" class="big">full screen</button>`,
      script: `${goodScript} document.getElementById('fs').onclick = () => {
        window.__shellFs = true; document.body.classList.add('shell-fs', 'own-fs'); post('fullscreen'); };
        const s = document.createElement('style'); s.textContent = '.own-fs #fs { height: 300px }'; document.head.append(s);`,
      args: ['--fullscreen', '#fs'],
      broken: 'fullScreenMarks',
      evidence:
        /did not show its normal layout again \(2 element\(s\) placed differently, e.g. button#fs \d+,\d+,\d+,300, video#v/,
    },
    {
      name: 'full screen that sets its marks again',
      body: `<button id="fs" class="big">full screen</button>`,
      script: `${goodScript} let on = false; document.getElementById('fs').onclick = () => {
        on = true; window.__shellFs = true; document.body.classList.add('shell-fs'); post('fullscreen'); };
        new MutationObserver(() => { if (on && !document.body.classList.contains('shell-fs')) document.body.classList.add('shell-fs'); })
          .observe(document.body, { attributes: true });`,
      args: ['--fullscreen', '#fs'],
      broken: 'fullScreenMarks',
      evidence:
        /after the exit script the page set them again \(__shellFs not true, body.shell-fs set\)/,
    },
    {
      name: 'a video that plays on after Home',
      script: `${goodScript} v.addEventListener('pause', () => setTimeout(() => v.play(), 50));`,
      broken: 'pause',
      evidence: /after Home 1 of 1 videos still played/,
    },
  ];
  // For the page that ignores the exit script, the leftover `own-fs` class holds the button at 300
  // pixels instead of the 600 of `big`. The video behind it is displaced too, hence the 2 elements
  // in the evidence.
  for (const c of cases) {
    test(`broken: ${c.name}`, () => {
      // Runs of characters that are not word characters become one dash: `no word on pause` gives
      // the folder `no-word-on-pause`. The video goes after the case's own body and before the
      // script, so the script finds both already parsed.
      const dir = site(c.name.replace(/\W+/g, '-'), (c.body ?? '') + video, c.script);
      // The page asks for `clip.webm` beside itself, so each folder needs its own copy before the
      // check starts.
      spawnSync('cp', ['demo/media/test-pattern.webm', join(dir, 'clip.webm')]);
      const run = check(['--front-end', dir, '--json', ...(c.args ?? [])]);
      assert.equal(run.status, 1, run.out);
      const o = statusOf(run.report!, c.broken);
      assert.equal(o.status, 'broken', JSON.stringify(run.report!.obligations));
      // The status alone could be `broken` for some other reason; the evidence ties it to the
      // fault this case planted.
      assert.match(o.evidence, c.evidence);
    });
  }

  test('a wrong word breaks the words also on a page without video', () => {
    // The leading space is the fault: ` exit` is posted while the page loads, with no video or tap
    // involved. Without that post, `words` would be `not exercised` here, as the next test shows.
    const dir = site('no-video-wrong-word', '<p>no video</p>', `post(' exit');`);
    const run = check(['--front-end', dir, '--json']);
    assert.equal(run.status, 1, run.out);
    assert.deepEqual(statusOf(run.report!, 'words'), {
      id: 'words',
      status: 'broken',
      evidence: 'posted " exit", not exactly "exit"',
    });
  });

  test('a page without video: words and pause not exercised, and what would reach them', () => {
    const dir = site('no-video', '<p>nothing to play</p>', '');
    const run = check(['--front-end', dir, '--json']);
    assert.equal(run.status, 0, run.out);
    // `as const` keeps the two ids as literal types, which `statusOf` requires; plain strings
    // would not compile.
    for (const id of ['words', 'pause'] as const) {
      const o = statusOf(run.report!, id);
      assert.equal(o.status, 'not exercised');
      assert.match(o.evidence, /no <video> on home; give `--route HASH` .* or `--play SELECTOR`/);
    }
    // The page has no link either, so there is no route to try.
    assert.equal(statusOf(run.report!, 'routes').status, 'not exercised');
  });

  test('`--route` and `--play` reach what the page links to nowhere', () => {
    // No link at all; the video shows on its route only, behind a button of the page.
    const dir = site(
      'options',
      '<main id="view"></main>',
      `const show = () => {
        const view = document.getElementById('view');
        view.innerHTML = location.hash === '#/watch'
          ? '<button id="start" class="big">play</button><video id="v" loop muted src="clip.webm"></video>' : '';
        const v = document.getElementById('v');
        if (!v) return;
        v.onplay = () => post('playing'); v.onpause = () => post('stopped');
        document.getElementById('start').onclick = () => v.play();
      };
      addEventListener('hashchange', show); show();`,
    );
    spawnSync('cp', ['demo/media/test-pattern.webm', join(dir, 'clip.webm')]);
    // The control run: without the two options the same page leaves routes and words unexercised,
    // so what the second run finds must come from the options.
    const bare = check(['--front-end', dir, '--json']);
    assert.equal(bare.status, 0, bare.out);
    assert.equal(statusOf(bare.report!, 'routes').status, 'not exercised');
    assert.equal(statusOf(bare.report!, 'words').status, 'not exercised');

    // `--route` brings up the view that holds the video, and `--play` taps the page's own button
    // instead of calling `play()` on the video.
    const run = check(['--front-end', dir, '--route', '#/watch', '--play', '#start', '--json']);
    assert.equal(run.status, 0, run.out);
    // Home has an empty hash, which the evidence writes as `(no fragment)`; the back press from
    // `#/watch` has to end there again.
    assert.deepEqual(statusOf(run.report!, 'routes'), {
      id: 'routes',
      status: 'kept',
      evidence: 'home is `(no fragment)`; `#/watch` → back → `(no fragment)`',
    });
    assert.match(statusOf(run.report!, 'words').evidence, /"playing" after tapping `#start`/);
    assert.equal(statusOf(run.report!, 'pause').status, 'kept');
  });

  test("the page's errors are warnings, not obligations", () => {
    const dir = site(
      'errors',
      video,
      `${goodScript} v.addEventListener('play', () => console.error('player broke'));
      v.addEventListener('pause', () => setTimeout(() => { throw new Error('late failure'); }));`,
    );
    spawnSync('cp', ['demo/media/test-pattern.webm', join(dir, 'clip.webm')]);
    const run = check(['--front-end', dir, '--json']);
    assert.equal(run.status, 0, run.out);
    // The console text is compared whole, while the thrown error below is matched by pattern
    // because other text may stand between the prefix and its message.
    assert.ok(run.report!.warnings.includes('console.error: player broke'), run.out);
    assert.ok(
      run.report!.warnings.some((w) => /^uncaught: .*late failure/.test(w)),
      run.out,
    );
  });

  test('a page that never finishes loading: said after the time limit, exit 1', async () => {
    // A dev server that takes the request and never answers.
    const server = createServer(() => {});
    // Port 0 lets the system choose a free port, which is read from `address()` once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The 3000 ms must run out well inside the 120 seconds `check` allows the child, so that the
      // command reports the failure itself and is not killed.
      const run = check(['--front-end', `http://127.0.0.1:${port}`, '--timeout', '3000']);
      assert.equal(run.status, 1, run.out);
      assert.match(run.out, /the first page did not finish loading within 3000 ms/);
    } finally {
      // `close` alone waits for open connections, and an unanswered request could hold one open
      // and keep the test process alive.
      server.closeAllConnections();
      server.close();
    }
  });

  test('every phone side by side: one report a phone in order, then a summary; --json an array', () => {
    const all = check(['--front-end', 'demo', '--device', 'all']);
    assert.equal(all.status, 0, all.out);
    const phones = phoneNames;
    const headings = [...all.out.matchAll(/^front end demo on the (\S+) phone$/gm)].map(
      (m) => m[1],
    );
    assert.deepEqual(headings, phones);
    // Cut off the reports first, so that the lines below are matched in the summary only. If the
    // heading is missing, `indexOf` gives -1, the slice keeps one character, and every match
    // fails.
    const summary = all.out.slice(all.out.indexOf(`summary of ${phones.length} phones\n`));
    for (const phone of phones)
      assert.match(summary, new RegExp(`^${phone} +nothing broken$`, 'm'));

    // Started directly because `check` types its JSON as a single report, while several phones
    // give an array.
    const listed = spawnSync(
      process.execPath,
      [...commandArgs, 'check', '--front-end', 'demo', '--device', 'tall,small', '--json'],
      { encoding: 'utf8', timeout: 120_000 },
    );
    assert.equal(listed.status, 0, listed.stdout + listed.stderr);
    const reports = JSON.parse(listed.stdout) as CheckReport[];
    // The reports must come in the order the phones were named on the command line.
    assert.deepEqual(
      reports.map((r) => [r.device, r.loaded]),
      [
        ['tall', true],
        ['small', true],
      ],
    );
  });

  test('bad usage: exit 2', () => {
    // In turn: no front end at all, an unknown phone, an unknown phone beside the valid `all`, and
    // an unknown option.
    for (const args of [
      [],
      ['--front-end', 'demo', '--device', 'brick'],
      ['--front-end', 'demo', '--device', 'all,brick'],
      ['--what'],
    ]) {
      const run = check(args);
      // Status 2 keeps a wrong command line apart from 1, which means the page itself failed the
      // check.
      assert.equal(run.status, 2, run.out);
      assert.match(run.out, /usage: corla-shell check/);
    }
  });
});
