// The browser's start, its folders and its relaunch: runs under a temporary folder too long for
// Chromium's socket, killed ones swept by the next run, a kept profile wanted by two runs, and
// relaunches while the preview draws the phone.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseChromiumArgs } from '../../src/platform/chromium/chromium-flags.js';
import { launchChromium } from '../../src/platform/chromium/launch-chromium.js';
import { browserTmpPlace } from '../../src/platform/chromium/profile.js';
import { ShellProcess } from '../e2e/shell-process.js';
import { cycles, next, outcome, pool, row, run, sleep, tsxLeft, within } from './rows.js';

/** A run whose temporary folder has 100 characters, inside a soak folder of its own. */
function longRun(args: string[] = ['--front-end', 'demo']) {
  // The caller gets the outer folder to remove at the end and the long one inside it. `start` may
  // be called again, and a second run then gets the same temporary folder as the first.
  const temp = mkdtempSync(join(tmpdir(), 'corla-soak-tmp-'));
  const long = join(temp, 'l');
  // Pads the path with x to exactly 100 characters. Under `/tmp`, the outer folder's path has 26
  // characters and `/l` makes it 28, so 72 are added. If `long` were already past 100, the count
  // would be negative and `repeat` would throw.
  const tmp = long + 'x'.repeat(100 - long.length);
  mkdirSync(tmp);
  return { temp, tmp, start: () => startIn(tmp, args) };
}

function startIn(tmp: string, args: string[]): ShellProcess {
  return new ShellProcess(args, { env: { ...process.env, TMPDIR: tmp } });
}

/** The browser's temporary folders of the run `pid` left where a run under `tmp` puts them. */
function tmpLeft(tmp: string, pid: number | undefined): string[] {
  const place = browserTmpPlace(tmp, pid);
  try {
    // The hyphen after the pid keeps run 12 from being charged with the folders of run 123.
    return readdirSync(place).filter((n) => n.startsWith(`corla-tmp-${pid}-`));
  } catch {
    return [];
  }
}

/** Processes whose command line names `folder`: the browser of a run and its helpers. */
function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    try {
      // The slash after the folder keeps a longer sibling name from matching. A process can end
      // between the listing and this read, which then throws, and the loop goes on to the next.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${folder}/`)) found.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function underLongTmp(): Promise<void> {
  const r = row(`a start under a TMPDIR of 100 characters, then quit (${cycles} cycles)`);
  const jobs = Array.from({ length: cycles }, () => async () => {
    const { temp, tmp, start } = longRun();
    const shell = start();
    let broke: string | undefined;
    try {
      await shell.next('pageFinished', () => true, 60_000);
      shell.send({ cmd: 'quit' });
      const code = await within(shell.exited, 'quit', 30_000);
      const errors = shell.records.filter((x) => x.event === 'error');
      // The checks form one chain, so a run reports its first failure alone. The folders are
      // looked at after the exit, because a browser still running would still be using them.
      if (code !== 0) broke = `exit ${code}: ${shell.stderr.slice(-2).join(' ')}`;
      else if (errors.length) broke = `error: ${String(errors[0]?.message)}`;
      else if (tsxLeft(tmp).length) broke = `left ${tsxLeft(tmp).join(', ')}`;
      else if (tmpLeft(tmp, shell.pid).length) broke = `left ${tmpLeft(tmp, shell.pid).join(', ')}`;
    } catch (error) {
      broke = String(error).split('\n')[0];
    }
    outcome(r, broke);
    // Reached after a timeout too, when the shell may still be running, so it is stopped before
    // its temporary folder is removed.
    await shell.stop();
    rmSync(temp, { recursive: true, force: true });
  });
  await pool(jobs);
}

async function killedUnderLongTmp(): Promise<void> {
  const r = row(
    `kill -9 under a TMPDIR of 100 characters at a random moment, then the next run (${cycles} cycles)`,
  );
  const jobs = Array.from({ length: cycles }, () => async () => {
    const { temp, tmp, start } = longRun();
    const killed = start();
    // A whole number from 0 to 2999: a draw of 0.5 gives 1500 ms. Small draws hit the run while it
    // is still starting, large ones may find the page loaded.
    const delay = Math.floor(next() * 3000);
    let broke: string | undefined;
    let sweeper: ShellProcess | undefined;
    try {
      await sleep(delay);
      // SIGKILL cannot be caught, so the run gets no chance to clean up after itself, and what it
      // leaves is there for the next run to sweep.
      killed.kill('SIGKILL');
      await within(killed.exited, 'kill -9', 30_000);
      // Started after the killed run has exited and under the same TMPDIR, so it can find that
      // run's leftovers.
      sweeper = start();
      await sweeper.next('pageFinished', () => true, 60_000);
      sweeper.send({ cmd: 'quit' });
      const code = await within(sweeper.exited, 'the sweeping run', 30_000);
      if (code !== 0) broke = `the next run: exit ${code}: ${sweeper.stderr.slice(-2).join(' ')}`;
      // The killed run's browser ends once its pipe is gone; its folders may outlast it a moment.
      const left = () => [...tsxLeft(tmp), ...tmpLeft(tmp, killed.pid)];
      // Up to 50 waits of 200 ms give the folders about 10 seconds, and the next loop gives the
      // processes 5 more. Both look again each time round and stop as soon as nothing is left.
      for (let w = 0; w < 50 && left().length; w++) await sleep(200);
      for (let w = 0; w < 25 && processesNaming(tmp).length; w++) await sleep(200);
      if (!broke && left().length) broke = `left ${left().join(', ')}`;
      const alive = processesNaming(tmp).length;
      if (!broke && alive) broke = `${alive} Chromium processes still running`;
    } catch (error) {
      broke = `after ${delay} ms: ${String(error).split('\n')[0]}`;
    }
    outcome(r, broke);
    await killed.stop();
    await sweeper?.stop();
    rmSync(temp, { recursive: true, force: true });
  });
  await pool(jobs);
}

async function keptProfileInUse(): Promise<void> {
  // A fifth of the cycles, rounded up, as one job here makes three starts: 12 cycles give 3 jobs,
  // and 1 cycle still gives 1.
  const n = Math.ceil(cycles / 5);
  const r = row(
    `a second run on a kept profile in use, then a third once it is free (${n} cycles)`,
  );
  const jobs = Array.from({ length: n }, () => async () => {
    const { temp, shell: first } = run(['--front-end', 'demo', '--keep-profile']);
    const dataDir = first.dataDir;
    const profile = join(dataDir, 'browser-profile');
    const shared = ['--front-end', 'demo', '--keep-profile', '--data-dir', dataDir];
    const env = { ...process.env, TMPDIR: temp };
    let second: ShellProcess | undefined;
    let third: ShellProcess | undefined;
    let broke: string | undefined;
    try {
      await first.next('pageFinished', () => true, 60_000);
      second = new ShellProcess(shared, { env });
      const code = await within(second.exited, 'the second run', 60_000);
      const said = second.stderr.join('\n');
      // The mask drops the file type bits and keeps the permissions, so a folder with mode 40700
      // in octal reads as 700.
      const mode = (statSync(profile).mode & 0o777).toString(8);
      if (code !== 1) broke = `the second run: exit ${code}`;
      else if (!said.includes(`is in use by another run (process ${first.pid},`))
        broke = `the second run said ${JSON.stringify(said)}`;
      else if (mode !== '700') broke = `the kept profile is ${mode}`;
      else if ((await first.eval('1 + 1')) !== 2) broke = 'the first run stopped answering';
      first.send({ cmd: 'quit' });
      // The third run must not start before this exit, or it would meet the profile still in use
      // like the second.
      const firstCode = await within(first.exited, 'the first run', 30_000);
      if (!broke && firstCode !== 0) broke = `the first run: exit ${firstCode}`;
      third = new ShellProcess(shared, { env });
      await third.next('pageFinished', () => true, 60_000);
      third.send({ cmd: 'quit' });
      const thirdCode = await within(third.exited, 'the third run', 30_000);
      if (!broke && thirdCode !== 0) broke = `the third run: exit ${thirdCode}`;
      // The second run is left out, because its refusal is expected and is judged above by its
      // exit code and its stderr.
      const errors = [first, third].flatMap((s) => s.records.filter((x) => x.event === 'error'));
      if (!broke && errors.length) broke = `error: ${String(errors[0]?.message)}`;
      if (!broke && tsxLeft(temp).length) broke = `left ${tsxLeft(temp).join(', ')}`;
    } catch (error) {
      broke = String(error).split('\n')[0];
    }
    outcome(r, broke);
    // The second and third runs share the first's data folder; only the first removes it.
    await second?.stop().catch(() => {});
    // A failed stop of the second or third run is swallowed, so that the first is still stopped
    // and the folder removed.
    await third?.stop().catch(() => {});
    await first.stop();
    rmSync(temp, { recursive: true, force: true });
  });
  await pool(jobs);
}

async function relaunchWhileDrawn(): Promise<void> {
  const r = row(`relaunch while the preview draws the phone (${cycles} relaunches)`);
  const { temp, shell } = run(['--front-end', 'demo'], { headless: false });
  const viewer = await launchChromium('corla-soak-viewer-', baseChromiumArgs, {
    defaultViewport: { width: 1000, height: 1000 },
  });
  try {
    await shell.next('pageFinished', () => true, 60_000);
    const url = await shell.previewUrl();
    const page = await viewer.browser.newPage();
    await page.goto(url);
    // One shell goes through all the relaunches in turn, unlike the pooled jobs above, so a later
    // one also meets whatever the earlier ones left behind.
    for (let i = 0; i < cycles; i++) {
      let broke: string | undefined;
      try {
        // Marks where this relaunch begins, so that an error or stack from an earlier cycle is not
        // counted again.
        const from = shell.records.length;
        const stderrFrom = shell.stderr.length;
        const answer = await fetch(new URL('input', url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ cmd: 'relaunch' }),
        });
        if (answer.status !== 204) broke = `relaunch answered ${answer.status}`;
        await shell.next('pageFinished', () => true, 60_000);
        // A moment for the old page's last calls to fail, if they do.
        await sleep(Math.floor(next() * 500));
        const errors = shell.records.slice(from).filter((x) => x.event === 'error');
        const stacks = shell.stderr.slice(stderrFrom).filter((l) => /^\s+at /.test(l));
        if (!broke && errors.length) broke = `error: ${String(errors[0]?.message)}`;
        if (!broke && stacks.length) broke = `a stack on stderr: ${stacks[0]}`;
      } catch (error) {
        // Caught inside the loop, so a failed relaunch is recorded and the next is still tried.
        broke = String(error).split('\n')[0];
      }
      outcome(r, broke);
    }
  } finally {
    await viewer.close();
    await shell.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

export async function browserStart(): Promise<void> {
  await underLongTmp();
  await killedUnderLongTmp();
  await keptProfileInUse();
  await relaunchWhileDrawn();
}
