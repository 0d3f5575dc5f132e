// The checker on front ends that flood the bridge, stop answering, leave their origin at start or
// keep their video where the shell's pause script does not reach: each run must print its one
// report within its time limit, and say what it saw.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CheckReport } from '../../src/check/check.js';
import type { Row } from './rows.js';
import { cycles, outcome, pool, row } from './rows.js';
import { commandArgs } from '../e2e/shell-process.js';

/** The check's own limit in these runs, and what its start (Node, the loader) may add to it. */
const timeLimit = 40_000;
/**
 * The clock in `once` starts at the spawn, so a report may come up to 45,000 ms after it.
 */
const startAllowance = 5_000;

interface Case {
  check: string;
  runs: number;
  script: string;
  body?: string;
  /** Why the report is wrong, or undefined. */
  judge: (report: CheckReport, status: number | null) => string | undefined;
}

/**
 * These strings are page source, put together into the scripts below; `post` is defined by the
 * page that `site` writes. The loop is synchronous, so the page handles nothing else until it is
 * done.
 */
const flood = `for (let i = 0; i < 100000; i++) post('playing');`;
const video = '<video id="v" loop muted src="clip.webm"></video>';
const player = `const v = document.getElementById('v');`;

const cases: Case[] = [
  {
    check: 'a page that posts 100,000 words as it loads',
    runs: Math.max(2, Math.ceil(cycles / 5)),
    body: video,
    script: `${player} v.onplay = () => post('playing'); v.onpause = () => post('stopped'); ${flood}`,
    // More than 100,000 posts are accepted, because playing and pausing the video add words of
    // their own.
    judge: (r) =>
      !r.loaded
        ? 'said the page did not load'
        : r.posted.length < 100_000
          ? `${r.posted.length} posts in the report`
          : undefined,
  },
  {
    check: 'a page that posts 100,000 words when its video plays',
    runs: Math.max(2, Math.ceil(cycles / 5)),
    body: video,
    script: `${player} v.onplay = () => { ${flood} }; v.onpause = () => post('stopped');`,
    judge: (r) => (r.loaded ? undefined : 'said the page did not load'),
  },
  {
    check: 'a page that stops answering once it has loaded',
    runs: Math.max(2, Math.ceil(cycles / 5)),
    script: `addEventListener('load', () => setTimeout(() => { for (;;); }, 100));`,
    // The endless loop starts 100 ms after the load event, so the report must still say the page
    // loaded, while every obligation has to be marked as not exercised.
    judge: (r) =>
      r.loaded && r.obligations.every((o) => o.status === 'not exercised')
        ? undefined
        : `loaded ${r.loaded}, ${r.obligations.map((o) => o.status).join(', ')}`,
  },
  {
    check: 'a page that stops answering when its video plays',
    runs: Math.max(2, Math.ceil(cycles / 5)),
    body: video,
    script: `${player} v.onplay = () => { post('playing'); for (;;); };`,
    judge: (r) => {
      const words = r.obligations.find((o) => o.id === 'words')!;
      return words.status === 'not exercised' ? undefined : `words ${words.status}`;
    },
  },
  {
    check: 'a front end that leaves its origin at start',
    runs: cycles,
    script: `location.replace('https://elsewhere.test/login');`,
    // The check has to fail this front end with exit status 1, and its report must also give the
    // full address it left for, path included.
    judge: (r, status) =>
      status !== 1
        ? `exit ${status}`
        : r.leftFor !== 'https://elsewhere.test/login'
          ? `left for ${r.leftFor}`
          : undefined,
  },
  {
    check: 'a video in an open shadow root that plays on after Home',
    runs: cycles,
    body: '<corla-player></corla-player>',
    script: `customElements.define('corla-player', class extends HTMLElement {
      connectedCallback() {
        const root = this.attachShadow({ mode: 'open' });
        root.innerHTML = '<video loop muted src="clip.webm"></video>';
        const v = root.querySelector('video');
        v.onplay = () => post('playing'); v.onpause = () => post('stopped');
      } });`,
    // The evidence must show the path through the shadow root, which a plain selector search from
    // the document would not cross.
    judge: (r, status) => {
      const pause = r.obligations.find((o) => o.id === 'pause')!;
      if (status !== 1) return `exit ${status}`;
      return pause.status === 'broken' && pause.evidence.includes('corla-player > #shadow-root')
        ? undefined
        : `pause ${pause.status}: ${pause.evidence.slice(0, 80)}`;
    },
  },
];

export async function checkPart(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'corla-soak-check-'));
  try {
    const jobs: (() => Promise<void>)[] = [];
    for (const [n, c] of cases.entries()) {
      const dir = site(join(temp, `site-${n}`), c.body ?? '', c.script);
      const r = row(`check on ${c.check}: one report within its time limit`);
      const times: number[] = [];
      for (let i = 0; i < c.runs; i++) {
        jobs.push(async () => {
          outcome(r, await once(dir, c, times));
          // Figures are noted when every run of the case has reported. A run without a report adds
          // no time, so its case gets no figures.
          if (times.length === c.runs) figures(r, times);
        });
      }
    }
    await pool(jobs);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

function figures(r: Row, times: number[]): void {
  // Sorts a copy, with a numeric comparison because the default would put 10000 before 9000. The
  // median is the lower middle one: of six times, index floor(5 / 2) = 2, the third smallest.
  const s = [...times].sort((a, b) => a - b).map((ms) => (ms / 1000).toFixed(1));
  r.notes.push(
    `report after ${s[0]} s at least, ${s[Math.floor((s.length - 1) / 2)]} s median, ${s.at(-1)} s at most; limit ${timeLimit / 1000} s`,
  );
}

/** One check; why it broke, or undefined. `times` has how long the report took. */
async function once(dir: string, c: Case, times: number[]): Promise<string | undefined> {
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [...commandArgs, 'check', '--front-end', dir, '--json', '--time-limit', String(timeLimit)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  let reportedAt: number | undefined;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    // Taken at the first newline rather than at the exit, so the time the check needs to shut down
    // is not counted. It looks at the whole output so far, since a line may arrive in pieces.
    if (reportedAt === undefined && out.includes('\n')) reportedAt = Date.now() - started;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // A check that hangs is killed 160 seconds after its start, so that its job can end; the status
  // is then null.
  const killer = setTimeout(() => child.kill('SIGKILL'), timeLimit + 120_000);
  const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(killer);
  if (reportedAt === undefined) return `no report (exit ${status}): ${err.split('\n')[0]}`;
  times.push(reportedAt);
  if (reportedAt > timeLimit + startAllowance) return `report after ${reportedAt} ms`;
  let report: CheckReport;
  try {
    // Parsing the whole output also tests that there is one report: a second object after the
    // first makes `JSON.parse` throw.
    report = JSON.parse(out) as CheckReport;
  } catch {
    return 'the output is not one JSON object';
  }
  return c.judge(report, status);
}

function site(dir: string, body: string, script: string): string {
  mkdirSync(dir, { recursive: true });
  // A relative path, so the soak has to be started from the folder that holds `demo`.
  copyFileSync('demo/media/test-pattern.webm', join(dir, 'clip.webm'));
  // The body comes before the script, so the script finds its video at once, and `post` comes
  // before the case's code that calls it.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover"></head>
<body>${body}<script>
const post = (w) => window.VimboShell?.postMessage(w);
${script}
</script></body></html>`,
  );
  return dir;
}
