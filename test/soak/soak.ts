// The reliability suite: many runs, ended every way, with their browser killed, fed hostile input
// and traps in their data folder. Prints a table: tried, failed safely (refused or ended as
// documented), broke (anything else). `npm run soak`; `SOAK_CYCLES` (50) and `SOAK_SEED` choose.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumProcesses } from '../e2e/processes.js';
import { ShellProcess } from '../e2e/shell-process.js';
import { browserStart } from './browser-start.js';
import { frontDoorPart } from './front-door.js';
import { tapsPart } from './taps.js';
import { historyPart } from './history.js';
import { libraryPart } from './library.js';
import { checkPart } from './check.js';

import {
  cycles,
  next,
  outcome,
  pool,
  row,
  rows,
  run,
  seed,
  sleep,
  tsxLeft,
  within,
} from './rows.js';
import { pageScripts } from './page.js';

// --- 1. side by side ---

async function sideBySide(): Promise<void> {
  const r = row('8 shells side by side, the demo scenario each');
  // All eight are created before any is awaited, so that their start-ups overlap and they compete
  // for ports and folders.
  const runs = Array.from({ length: 8 }, () => run(['--front-end', 'demo']));
  await Promise.all(
    runs.map(async ({ shell, temp }) => {
      let broke: string | undefined;
      try {
        await shell.next('pageFinished', () => true, 60_000);
        await shell.tapOn('#video-list a');
        // Each step waits for the record of the one before, so that home is sent only when a video
        // plays and resume only once the application is paused.
        await shell.next('bridge', (x) => x.text === 'playing', 30_000);
        shell.send({ cmd: 'home' });
        await shell.next('lifecycle', (x) => x.state === 'paused', 30_000);
        shell.send({ cmd: 'resume' });
        await shell.next('lifecycle', (x) => x.state === 'resumed', 30_000);
        shell.send({ cmd: 'quit' });
        const code = await within(shell.exited, 'quit', 30_000);
        const writes = shell.records.filter((x) => x.event === 'prefWrite');
        const errors = shell.records.filter((x) => x.event === 'error');
        // Only the first fault found is noted. Exactly one preference write is wanted: none means
        // the tap was not saved, and more than one that something wrote again.
        if (code !== 0) broke = `exit ${code}`;
        else if (writes.length !== 1) broke = `${writes.length} preference writes`;
        else if (errors.length) broke = `error: ${String(errors[0]?.message)}`;
        else if (tsxLeft(temp).length) broke = `left ${tsxLeft(temp).join(', ')}`;
      } catch (error) {
        broke = String(error).split('\n')[0];
      }
      outcome(r, broke);
      // Stopped and removed only after the leftovers have been looked at, since cleaning up
      // earlier would hide what the shell itself left.
      await shell.stop();
      rmSync(temp, { recursive: true, force: true });
    }),
  );
}

// --- 2. every way of ending a run ---

const endings: [string, (s: ShellProcess) => void, number | null][] = [
  ['quit', (s) => s.send({ cmd: 'quit' }), 0],
  ['leaving the application', (s) => s.send({ cmd: 'back' }), 0],
  ['control input closed', (s) => s.closeInput(), 0],
  ['SIGINT', (s) => s.kill('SIGINT'), 130],
  ['SIGTERM', (s) => s.kill('SIGTERM'), 143],
  ['SIGHUP', (s) => s.kill('SIGHUP'), 129],
  ['kill -9 of the command', (s) => s.kill('SIGKILL'), null],
];

async function everyEnding(): Promise<void> {
  // Jobs of every ending go into one list, so the limit of four at once holds across all of them:
  // 50 cycles make 350 runs.
  const jobs: (() => Promise<void>)[] = [];
  for (const [name, endRun, status] of endings) {
    const r = row(`ended by ${name}, at a random moment (${cycles} cycles)`);
    for (let i = 0; i < cycles; i++) {
      // Up to 3 s: often during start-up, sometimes once the page is up.
      const delay = Math.floor(next() * 3000);
      // The delay above is drawn outside the job, so the seed fixes it whichever run finishes
      // first.
      jobs.push(async () => {
        const { shell, temp } = run(['--front-end', 'demo']);
        const dataDir = shell.dataDir;
        let broke: string | undefined;
        try {
          await sleep(delay);
          // Before the page is up, back may come before the shell can take it: leaving needs a
          // loaded page with no earlier route, which is the case from the first page on.
          if (name === 'leaving the application')
            await shell.next('pageFinished', () => true, 60_000);
          // From here the command has 30 s to end; the leftovers are checked after that.
          endRun(shell);
          const code = await within(shell.exited, name, 30_000);
          // A signal that comes before the command has set its handlers ends it as the signal
          // does (no status); nothing is made by then, which the checks below hold it to.
          const signalled = name.startsWith('SIG') || status === null;
          // SIGINT may therefore give 130 or null, while quit has to give 0. For a kill -9 null is
          // the only status that passes.
          if (code !== status && !(signalled && code === null)) broke = `exit ${code}`;
          // The sweeping run shares the killed run's temporary folder, since that is where it has
          // to find what was left.
          if (status === null) {
            // Nothing can clean up after a kill -9; the next run does.
            const sweeper = new ShellProcess(['--front-end', 'demo'], {
              env: { ...process.env, TMPDIR: temp },
            });
            await sweeper.next('pageFinished', () => true, 60_000);
            sweeper.send({ cmd: 'quit' });
            await within(sweeper.exited, 'the sweeping run', 30_000);
            await sweeper.stop();
            // Looks again every 200 ms for up to 10 s, and leaves early once the folder is empty.
            // What is still there after that is reported below.
            for (let w = 0; w < 50 && tsxLeft(temp).length; w++) await sleep(200);
          }
          const left = tsxLeft(temp);
          if (!broke && left.length) broke = `left ${left.join(', ')}`;
          // Killed helpers take a moment to be gone from the process table.
          for (let w = 0; w < 25 && chromiumProcesses(temp).length; w++) await sleep(200);
          // Asked once more after the wait, so that the verdict rests on the present state and not
          // on the last look of the loop.
          const alive = chromiumProcesses(temp);
          if (!broke && alive.length) broke = `${alive.length} Chromium processes still running`;
          const prefs = join(dataDir, 'preferences.json');
          // A run ended early may not have written the file, so its absence is fine. When it
          // exists it must be complete, as a write cut short by the ending would show up here.
          if (!broke && existsSync(prefs)) {
            const text = readFileSync(prefs, 'utf8');
            if (text !== '{\n  "channel": "official"\n}\n')
              broke = `preference file ${JSON.stringify(text)}`;
          }
        } catch (error) {
          // The delay goes into the note, because the moment of the ending is what differs from
          // one cycle to the next.
          broke = `after ${delay} ms: ${String(error).split('\n')[0]}`;
        }
        outcome(r, broke);
        await shell.stop();
        rmSync(temp, { recursive: true, force: true });
      });
    }
  }
  await pool(jobs);
}

// --- 3. a dying browser ---

async function dyingBrowser(): Promise<void> {
  // Each kind picks its victims by the run's temporary folder, so the browsers of runs going on
  // beside it are left alone.
  const kinds: [string, (temp: string) => number[]][] = [
    [
      "the page's renderer killed",
      (t) =>
        chromiumProcesses(t)
          .filter((p) => p.renderer)
          .map((p) => p.pid),
    ],
    [
      'the browser process killed',
      (t) =>
        chromiumProcesses(t)
          .filter((p) => p.browser)
          .map((p) => p.pid),
    ],
  ];
  const jobs: (() => Promise<void>)[] = [];
  for (const [name, victims] of kinds) {
    const r = row(`${name} mid-run (${Math.ceil(cycles / 5)} cycles)`);
    // A fifth of the cycles, rounded up: 50 give 10 runs of each kind.
    for (let i = 0; i < Math.ceil(cycles / 5); i++) {
      jobs.push(async () => {
        const { shell, temp } = run(['--front-end', 'demo']);
        let broke: string | undefined;
        try {
          await shell.next('pageFinished', () => true, 60_000);
          await sleep(Math.floor(next() * 1000));
          // The list is read at the moment of the kill. A process that has gone by then makes
          // process.kill throw, and the cycle counts as broken.
          for (const pid of victims(temp)) process.kill(pid, 'SIGKILL');
          const code = await within(shell.exited, name, 30_000);
          const errors = shell.records.filter((x) => x.event === 'error');
          // The shell has to notice the loss by itself, say it in one error record and end with 1.
          // Unlike after the other endings, nothing is waited for here: browser and folder must be
          // gone by the time the command has exited.
          if (code !== 1) broke = `exit ${code}`;
          else if (errors.length !== 1) broke = `${errors.length} error records`;
          else if (chromiumProcesses(temp).length) broke = 'Chromium still running';
          else if (tsxLeft(temp).length) broke = `left ${tsxLeft(temp).join(', ')}`;
        } catch (error) {
          broke = String(error).split('\n')[0];
        }
        outcome(r, broke);
        await shell.stop();
        rmSync(temp, { recursive: true, force: true });
      });
    }
  }
  await pool(jobs);
}

// --- 4. hostile input ---

function rawStatus(port: number, text: string, timeoutMs = 10_000): Promise<number> {
  // Written on a bare socket, since an HTTP client would correct or refuse such requests before
  // sending them. The promise never rejects: 0 stands for no readable status, which none of the
  // checks accept.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.setEncoding('utf8');
    // A silent server ends in a close as well, so whatever had arrived by then is still read for a
    // status.
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('data', (chunk: string) => (got += chunk));
    // Only the start of the answer counts: "HTTP/1.1 403 Forbidden" gives 403.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
    socket.on('error', () => resolve(0));
    // Sends the text and closes this side alone; the answer can still come in.
    socket.end(text);
  });
}

/**
 * In KiB, so a difference is divided by 1024 to give MiB. A process that has ended but is not yet
 * reaped has no such line and reads as 0.
 */
function rssKiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function hostileInput(): Promise<void> {
  const { shell, temp } = run(['--front-end', 'demo'], { headless: false });
  try {
    const url = new URL(await shell.previewUrl(60_000));
    const port = Number(url.port);
    // The first segment of the path: "/abc/" splits into an empty text, "abc" and another empty
    // text.
    const token = url.pathname.split('/')[1] ?? '';
    await shell.next('pageFinished', () => true, 60_000);
    const host = `127.0.0.1:${port}`;

    const preview = row('preview server: hostile requests');
    // Name, raw request and the statuses that pass. Apart from the one being tested, the Host is
    // right and the token present where needed, so that a refusal is due to the named fault. The
    // oversized body is only declared: one byte follows, so the answer has to come from the length
    // alone. A traversal with %252f holds %2f after one decoding and a slash only after a second.
    const requests: [string, string, (status: number) => boolean][] = [
      ['no token', `GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`, (s) => s === 403],
      ['malformed target', `GET //[ HTTP/1.1\r\nHost: ${host}\r\n\r\n`, (s) => s === 400],
      ['foreign Host', `GET /${token}/ HTTP/1.1\r\nHost: evil.test\r\n\r\n`, (s) => s === 403],
      [
        'foreign Origin',
        `POST /${token}/input HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://evil.test\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
        (s) => s === 403,
      ],
      [
        'oversized body',
        `POST /${token}/input HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 10000000\r\n\r\n{`,
        (s) => s === 413,
      ],
      ...[
        '..%2f..%2fetc%2fpasswd',
        '%2e%2e/%2e%2e/etc/passwd',
        '..%252f..%252fetc',
        '....//....//etc',
        '..\\..\\etc',
      ].map((p): [string, string, (s: number) => boolean] => [
        `traversal ${p}`,
        `GET /${token}/${p} HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
        (s) => s === 404 || s === 400 || s === 403,
      ]),
    ];
    for (const [name, text, ok] of requests) {
      const status = await rawStatus(port, text);
      outcome(preview, ok(status) ? undefined : `${name}: ${status}`);
    }

    const crowd = row('preview server: 1,000 concurrent connections, then a normal request');
    const sockets = Array.from({ length: 1000 }, () => connect(port, '127.0.0.1'));
    // Gives the connections time to be accepted, so that the request below meets them open. They
    // send nothing and stay idle.
    await sleep(500);
    const status = await rawStatus(
      port,
      `GET /${token}/ HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    // Destroyed before the outcome is counted, so that the slow request that follows does not run
    // against a crowded server.
    for (const s of sockets) s.destroy();
    outcome(crowd, status === 200 ? undefined : `status ${status} with 1,000 open`);

    const slow = row('preview server: slow headers (a byte a second)');
    const slowSocket = connect(port, '127.0.0.1');
    // Without a listener, a server that resets this connection would end the whole suite with an
    // unhandled error.
    slowSocket.on('error', () => {});
    // The request line goes out in 16 pieces, and the blank line that would end the headers is
    // never sent. The request is thus still open while the normal one below is made.
    for (const ch of 'GET / HTTP/1.1\r\n') {
      slowSocket.write(ch);
      await sleep(50);
    }
    const during = await rawStatus(
      port,
      `GET /${token}/ HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    slowSocket.destroy();
    outcome(slow, during === 200 ? undefined : `status ${during} during a slow request`);

    const bridge = row('bridge: non-text, five 10 MB posts, a 100,000-post flood; memory bounded');
    // Taken before the large posts, so the growth covers them as well as the flood.
    const before = rssKiB(shell.pid);
    for (const script of [
      'VimboShell.postMessage({})',
      'VimboShell.postMessage(undefined)',
      "for (let i = 0; i < 5; i++) VimboShell.postMessage('x'.repeat(10 * 1024 * 1024))",
    ]) {
      // An error is ignored here: these posts matter for the memory they may leave behind, and the
      // flood below shows whether the bridge still works.
      await shell.eval(script, 180_000).catch(() => {});
    }
    // Marks where the flood's records begin, so that the earlier posts are not counted among them.
    const from = shell.records.length;
    await shell.eval("for (let i = 0; i < 100000; i++) VimboShell.postMessage('p' + i)", 180_000);
    // p99999 is the last post of the loop, so once it is recorded the rest should be there too.
    await shell.since(from, 'bridge', (x) => x.text === 'p99999', 120_000);
    const posts = shell.records
      .slice(from)
      .filter((x) => x.event === 'bridge')
      .map((x) => x.text);
    // Together with the count of 100,000 this rules out a lost, repeated or swapped post: after a
    // loss every later text is one place off.
    const inOrder = posts.every((text, i) => text === `p${i}`);
    const grown = (rssKiB(shell.pid) - before) / 1024;
    outcome(
      bridge,
      posts.length !== 100000 || !inOrder
        ? `${posts.length} posts, in order: ${inOrder}`
        : grown > 512
          ? `Node grew ${grown.toFixed(0)} MiB`
          : undefined,
    );
    // Noted on success too, so that a slow rise shows in the table before it reaches the limit of
    // 512 MiB.
    bridge.notes.push(`Node's resident memory grew ${grown.toFixed(0)} MiB`);
    // The records of the flood are no longer needed, and a 10 MB text is in each of 5.
    shell.records.splice(0);
    shell.skipAll();

    const folder = row('front door, a folder: malformed ranges and oversized headers');
    // Each script runs in the page and answers with a status. A range past the end has to be
    // refused with 416, while a malformed one may also be ignored and answered in full with 200.
    // The large header may fail as a request, which the script turns into text.
    const answers: [string, string, (v: unknown) => boolean][] = [
      [
        'a range past the end',
        "fetch('/index.html', { headers: { Range: 'bytes=99999999-' } }).then((r) => r.status)",
        (v) => v === 416,
      ],
      [
        'a range that is no range',
        "fetch('/index.html', { headers: { Range: 'bytes=x-y' } }).then((r) => r.status)",
        (v) => v === 200 || v === 416,
      ],
      [
        'a reversed range',
        "fetch('/index.html', { headers: { Range: 'bytes=50-10' } }).then((r) => r.status)",
        (v) => v === 200 || v === 416,
      ],
      [
        'a 200 KB header',
        "fetch('/index.html', { headers: { 'X-Big': 'b'.repeat(200000) } }).then((r) => r.status, (e) => 'failed: ' + e)",
        (v) => v === 431 || v === 400 || String(v).startsWith('failed'),
      ],
    ];
    // A script that fails or times out gives a text beginning "no answer", which no check accepts,
    // so the remaining requests are still tried.
    for (const [name, script, ok] of answers) {
      const value = await shell
        .eval(script, 30_000)
        .catch((e: unknown) => `no answer: ${String(e)}`);
      outcome(folder, ok(value) ? undefined : `${name}: ${JSON.stringify(value)}`);
    }

    const control = row('control channel: still answering after all of it');
    outcome(control, (await shell.eval('1 + 1', 30_000)) === 2 ? undefined : 'no answer');
  } catch (error) {
    // An error here ends the part, so it gets a row of its own; the rows made before it keep what
    // they had counted.
    outcome(row('hostile input, as a whole'), String(error).split('\n')[0]);
  } finally {
    await shell.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

async function hostileUpstream(): Promise<void> {
  const r = row(
    'front door, a dev server that drops answers mid-body or is slow: the page is answered',
  );
  const { createServer } = await import('node:http');
  // Any other path gets the small page, so the shell has something to load first. /drop promises
  // 100,000 bytes, sends 7 and cuts the connection.
  const dev = createServer((req, res) => {
    if (req.url === '/drop') {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write('partial');
      // The pause lets the headers and first bytes go out, so the cut comes in the middle of a
      // body and not before the answer.
      setTimeout(() => res.destroy(), 50);
    } else if (req.url === '/slow') {
      setTimeout(() => res.end('slow'), 3000);
    } else {
      res.setHeader('Content-Type', 'text/html');
      res.end('<title>dev</title>');
    }
  });
  // Port 0 lets the system choose a free one, which is read back for the front end's address.
  await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
  const port = (dev.address() as { port: number }).port;
  const { shell, temp } = run(['--front-end', `http://127.0.0.1:${port}`]);
  try {
    await shell.next('pageFinished', () => true, 60_000);
    // The cut must reach the page as a failed read: a short body passed on as complete would give
    // "whole". The slow answer, 3 s late, has to arrive as it is.
    const cases: [string, string, (v: unknown) => boolean][] = [
      [
        'dropped mid-body',
        "fetch('/drop').then((r) => r.text()).then(() => 'whole', (e) => 'failed')",
        (v) => v === 'failed',
      ],
      ['slow', "fetch('/slow').then((r) => r.text())", (v) => v === 'slow'],
    ];
    for (const [name, script, ok] of cases) {
      const value = await shell
        .eval(script, 30_000)
        .catch((e: unknown) => `no answer: ${String(e)}`);
      outcome(r, ok(value) ? undefined : `${name}: ${JSON.stringify(value)}`);
    }
  } catch (error) {
    outcome(r, String(error).split('\n')[0]);
  } finally {
    // The shell is this server's client, so it stops first and the server is closed after it.
    await shell.stop();
    dev.close();
    rmSync(temp, { recursive: true, force: true });
  }
}

// --- 5. the data folder ---

/** Mounts a small file system at `dir`, or says why the check is skipped. */
function mountSmall(dir: string, options: string): string | undefined {
  // A result of undefined means mounted. Failure is an answer and not an error, so the check can
  // be left out where mounting is not allowed.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'skipped: no small file system can be mounted here (needs root)';
  }
}

async function dataFolder(): Promise<void> {
  const r = row(
    'data folder traps: the write fails with a record and a line, nothing else changes',
  );
  // Each trap prepares the folder and returns undefined, or the reason why it could not. The comma
  // form runs the call and then gives undefined.
  const traps: [string, (dir: string, decoy: string) => string | undefined][] = [
    ['a folder at the file', (dir) => (mkdirSync(join(dir, 'preferences.json')), undefined)],
    [
      'a link to another file',
      (dir, decoy) => (symlinkSync(decoy, join(dir, 'preferences.json')), undefined),
    ],
    [
      'a FIFO at the file',
      (dir) => (execFileSync('mkfifo', [join(dir, 'preferences.json')]), undefined),
    ],
    [
      'a full file system',
      (dir) => {
        const skipped = mountSmall(dir, 'size=16k');
        if (skipped) return skipped;
        try {
          // As large as the file system itself, so no room is left whether the write ends normally
          // or fails part-way.
          writeFileSync(join(dir, 'filler'), Buffer.alloc(16 * 1024));
        } catch {
          // Full, as wanted.
        }
        return undefined;
      },
    ],
    ['a read-only folder', (dir) => mountSmall(dir, 'size=16k,ro')],
  ];
  for (const [name, trap] of traps) {
    const parent = mkdtempSync(join(tmpdir(), 'corla-soak-data-'));
    const dir = join(parent, 'data');
    mkdirSync(dir);
    // Lies beside the data folder and not in it, so a write through the link would change a file
    // that the listing does not cover.
    const decoy = join(parent, 'decoy');
    writeFileSync(decoy, 'decoy');
    let skipped: string | undefined;
    try {
      skipped = trap(dir, decoy);
    } catch (error) {
      // A trap that cannot be laid says nothing about the shell, so it becomes a note and does not
      // count as tried.
      skipped = `skipped: ${String(error)}`;
    }
    if (skipped) {
      r.notes.push(`${name}: ${skipped}`);
      rmSync(parent, { recursive: true, force: true });
      continue;
    }
    // The front door keeps its key in the data folder too; that file is its own business.
    const listing = () =>
      readdirSync(dir)
        .filter((n) => n !== 'front-door.pem')
        .map((n) => `${n}:${lstatSync(join(dir, n)).mode}`);
    // The mode comes from lstat, which does not follow links and includes the file's type: a FIFO
    // with permissions 644 reads 4516, a plain file 33188. A trap replaced by a real file
    // therefore shows, even under the same name.
    const before = listing();
    const { shell, temp } = run(['--front-end', 'demo', '--data-dir', dir]);
    let broke: string | undefined;
    try {
      // The failed write has to be reported, and the page has to load and answer in spite of it.
      const error = await shell.next('error', () => true, 30_000);
      await shell.next('pageFinished', () => true, 60_000);
      if ((await shell.eval('1 + 1', 30_000)) !== 2) broke = 'the page does not answer';
      if (!shell.stderr.some((l) => l.includes(String(error.message)))) broke = 'no line on stderr';
      const after = listing();
      // Compared as text, names and modes together, so that a file added, removed or replaced is
      // caught.
      if (JSON.stringify(after) !== JSON.stringify(before)) broke = `folder now ${after.join(' ')}`;
      if (readFileSync(decoy, 'utf8') !== 'decoy') broke = 'the decoy was written';
      shell.send({ cmd: 'quit' });
      const code = await within(shell.exited, 'quit', 30_000);
      if (!broke && code !== 0) broke = `exit ${code}`;
    } catch (error) {
      broke = String(error).split('\n')[0];
    }
    // An undefined fault stays undefined, which outcome counts as safe; only a real one gets the
    // trap's name in front.
    outcome(r, broke && `${name}: ${broke}`);
    await shell.stop();
    try {
      // Tried for every trap, as nothing records which of them mounted. It comes before the
      // removal, because a folder that is still a mount point cannot be deleted.
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // Not a mount.
    }
    rmSync(parent, { recursive: true, force: true });
    rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * The names are what the command line accepts, and the order is that of the runs and of the table.
 */
const parts: [string, () => Promise<void>][] = [
  ['side', sideBySide],
  ['endings', everyEnding],
  ['dying', dyingBrowser],
  ['hostile', hostileInput],
  ['upstream', hostileUpstream],
  ['data', dataFolder],
  ['browser-start', browserStart],
  ['front-door', frontDoorPart],
  ['taps', tapsPart],
  ['check', checkPart],
  ['page', pageScripts],
  ['history', historyPart],
  ['library', libraryPart],
];
/**
 * With "taps page" only those two run, still in the list's order. The parts share one generator,
 * so a part run alone may draw other numbers than it does in a full run with the same seed.
 */
const only = process.argv.slice(2);
const started = Date.now();
for (const [name, part] of parts) {
  if (only.length && !only.includes(name)) continue;
  // Progress goes to stderr, so that stdout holds the table alone and can be kept in a file.
  process.stderr.write(`soak: ${name}...\n`);
  // Awaited one at a time: parts change process.env and measure memory, which others running
  // beside them would disturb.
  await part();
}

const table = [
  '| check | tried | failed safely | broke |',
  '| --- | ---: | ---: | ---: |',
  ...rows.map(
    (r) =>
      `| ${r.check}${r.notes.length ? ` (${r.notes.join('; ')})` : ''} | ${r.tried} | ${r.safe} | ${r.broke} |`,
  ),
];
// Seed and cycles are printed because both are needed to repeat the draws of a run.
process.stdout.write(
  `${table.join('\n')}\n\nseed ${seed}, ${cycles} cycles, ${Math.round((Date.now() - started) / 1000)} s\n`,
);
// An explicit exit, so that a handle still open cannot keep the suite from ending. One broken
// outcome in any row is enough for status 1.
process.exit(rows.some((r) => r.broke > 0) ? 1 : 0);
