// The library and the options around it: a DevTools front end that stops reading, programs that
// end their shells every way, `--front-end-ca` traps and options of the wrong type.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { generate } from 'selfsigned';
import { WebSocket } from 'ws';
import type { LaunchShellOptions } from '../../src/index.js';
import { demoFrontEnd, launchShell } from '../../src/index.js';
import { cycles, next, outcome, pool, row, run, sleep, within } from './rows.js';

/**
 * Reads the VmRSS line of the process's status, in KiB: "VmRSS:   81234 kB" gives 81234. Without
 * such a line the result is 0; when the process is gone, or pid is undefined, the path does not
 * exist and the read throws.
 */
function rssKiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

// --- a DevTools front end that stops reading ---

async function stalledDevTools(): Promise<void> {
  const r = row(
    'DevTools socket: three front ends stop reading, 60,000 console lines each; closed at 8 MiB, what Node holds stays bounded, a new socket works',
  );
  // A round is long, so there is one for every ten cycles, rounded up and at least one: 50 cycles
  // give 5 rounds, 4 give 1.
  const rounds = Math.max(1, Math.ceil(cycles / 10));
  const figures: string[] = [];
  for (let i = 0; i < rounds; i++) {
    const { shell, temp } = run(['--front-end', 'demo'], { headless: false });
    let broke: string | undefined;
    try {
      // The path is joined without a separator, so this relies on the preview address ending in a
      // slash.
      const url = `${(await shell.previewUrl(60_000)).replace('http:', 'ws:')}devtools`;
      await shell.next('pageFinished', () => true, 60_000);
      let n = 0;
      const flood = async () => {
        // Numbered, so that the wait below cannot be met by the mark of an earlier flood.
        const mark = `flood ${++n} done`;
        await shell.eval(
          // Run after the eval has answered: the page writes as long as it takes.
          `setTimeout(() => { for (let i = 0; i < 60000; i++) console.log('line ' + i + ' ' + 'x'.repeat(200)); console.log(${JSON.stringify(mark)}); }); 0`,
          180_000,
        );
        // The console's records reach the trace after the page's loop; the mark is the last.
        await shell.next('console', (x) => x.text === mark, 180_000);
        // Emptied in place, as the array is the shell object's own. Kept, the records would add
        // 60,000 entries a flood to the process running this test.
        shell.records.splice(0);
        shell.skipAll();
      };
      // The first flood, with no socket, warms the process; what the process holds after
      // each later one, all sockets still stalled, is what stalled sockets keep.
      await flood();
      // Gives the shell time to settle, as after each later flood, so that the figures are taken
      // under the same conditions.
      await sleep(5_000);
      const base = rssKiB(shell.pid);
      const held: number[] = [];
      const sockets: { socket: WebSocket; closed: Promise<[number, string]> }[] = [];
      for (let k = 0; k < 3; k++) {
        const socket = new WebSocket(url);
        // The error listener stays after the open. A later error then falls on a settled promise
        // instead of being thrown as an event nobody listens for.
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        // Listening starts before the socket stalls, so a close is not missed however early it
        // comes. The promise keeps the code and reason until they are read after the last flood.
        const closed = new Promise<[number, string]>((resolve) =>
          socket.once('close', (code, reason) => resolve([code, reason.toString()])),
        );
        // Set before the request is sent. Any first message will do, as it shows that the session
        // works before reading stops.
        const enabled = new Promise((resolve) => socket.once('message', resolve));
        socket.send(JSON.stringify({ id: 1, method: 'Runtime.enable' }));
        await within(enabled, 'Runtime.enable', 30_000);
        // From here nothing is read from the connection: what the system's buffers cannot take has
        // to wait, or be dropped, on the shell's side.
        socket.pause();
        sockets.push({ socket, closed });
        await flood();
        await sleep(5_000);
        // Growth over the warmed-up base in MiB. Entry k is taken with k + 1 sockets stalled, so
        // the last entry covers all three.
        held.push((rssKiB(shell.pid) - base) / 1024);
      }
      const codes: string[] = [];
      for (const { socket, closed } of sockets) {
        // A paused socket does not get as far as its close event, so reading starts again before
        // the ending is awaited.
        socket.resume();
        // A timeout becomes undefined instead of an error, so that the other sockets are still
        // looked at and the round still gives its figures.
        const ending = await within(closed, 'a stalled socket', 60_000).catch(() => {
          socket.terminate();
          return undefined;
        });
        codes.push(ending ? String(ending[0]) : 'not closed');
        // The close frame waits behind what was queued: a front end that reads again within
        // ws's close timeout (30 s) gets it, a later one finds the socket already destroyed.
        if (!broke && !ending) broke = 'a stalled socket was not closed';
        else if (!broke && ending && ending[0] !== 1008 && ending[0] !== 1006) {
          // Reached by any code but 1008, a policy violation, and 1006, which ws reports itself
          // when the connection ends without a close frame.
          broke = `closed with ${ending[0]} ${ending[1]}`;
        }
      }
      figures.push(
        `the shell's Node after 1, 2, 3 stalled floods: ${held.map((g) => `${g >= 0 ? '+' : ''}${g.toFixed(0)}`).join(', ')} MiB; closed ${codes.join(', ')}`,
      );
      // Unbounded, three stalled sockets held some 290 MiB; bounded, 70 to 80 (the heap's own growth).
      if (!broke && held[2]! > 128) broke = `Node holds ${held[2]!.toFixed(0)} MiB more`;
      // The stalled sockets must not have cost the endpoint its ability to serve others, so a
      // fresh one asks for a small evaluation.
      const again = new WebSocket(url);
      const answer = new Promise<string>((resolve, reject) => {
        again.once('message', (d: Buffer) => resolve(d.toString()));
        again.once('error', reject);
      });
      again.once('open', () =>
        again.send(
          JSON.stringify({ id: 2, method: 'Runtime.evaluate', params: { expression: '1+1' } }),
        ),
      );
      const text = await within(answer, 'a new socket', 30_000);
      again.close();
      if (!broke && !text.includes('"value":2'))
        broke = `a new socket answered ${text.slice(0, 80)}`;
      if (!broke && (await shell.eval('1 + 1', 30_000)) !== 2)
        broke = 'the control channel is gone';
    } catch (error) {
      // One line is enough, as the text ends up in a single cell of the table.
      broke = String(error).split('\n')[0];
    } finally {
      // Stopped before its temporary folder is removed, so that the folder is not taken from under
      // a running shell.
      await shell.stop();
      rmSync(temp, { recursive: true, force: true });
    }
    // Outside the try, so a round counts once whether it passed, failed a check or threw.
    outcome(r, broke);
  }
  // Added after the last outcome, because outcome stops noting failures once a row has three
  // notes: figures pushed during the rounds would crowd out the reasons for later failures.
  r.notes.push(...figures);
}

// --- programs that end their shells every way ---

const library = pathToFileURL(join(import.meta.dirname, '../../src/index.ts')).href;

/**
 * The script lies in a temporary folder, so it imports the library by its file URL. Its argument
 * chooses the ending; "wait" matches no branch, and the open shell is then relied on to keep the
 * program up until its signal comes.
 */
function callerScript(dir: string): string {
  const file = join(dir, 'caller.mjs');
  writeFileSync(
    file,
    `import { launchShell } from ${JSON.stringify(library)};
const how = process.argv[2];
const shell = await launchShell({ frontEnd: ${JSON.stringify(demoFrontEnd)} });
await shell.waitFor('pageFinished', undefined, { timeout: 60000 });
console.log('started');
if (how === 'exit') process.exit(3);
if (how === 'throw') setTimeout(() => { throw new Error('the caller failed'); });
if (how === 'return') await shell.back();
`,
  );
  return file;
}

/**
 * Node reports a child ended by a signal with a null code and the signal's name, so those entries
 * expect null. An uncaught error gives 1, and 3 is the script's own exit code.
 */
const endings: { how: string; signal?: NodeJS.Signals; code: number | null }[] = [
  { how: 'exit', code: 3 },
  { how: 'throw', code: 1 },
  { how: 'wait', signal: 'SIGTERM', code: null },
  { how: 'wait', signal: 'SIGINT', code: null },
  { how: 'wait', signal: 'SIGHUP', code: null },
  { how: 'return', code: 0 },
  // Nothing can run at a kill -9: the next launch sweeps what it left.
  { how: 'wait', signal: 'SIGKILL', code: null },
];

async function endingCallers(): Promise<void> {
  const r = row(
    'library: a program ends without close() (exit, uncaught error, SIGTERM, SIGINT, SIGHUP, return, kill -9): no data folder left',
  );
  const work = mkdtempSync(join(tmpdir(), 'corla-soak-library-'));
  const caller = callerScript(work);
  const swept: string[] = [];
  const jobs = Array.from({ length: cycles }, (_, i) => async () => {
    // Drawn before anything is awaited. The pool starts jobs in list order, so job i gets the same
    // draw for a given seed however long the others take.
    const ending = endings[Math.floor(next() * endings.length)]!;
    const temp = mkdtempSync(join(work, `${i}-`));
    let broke: string | undefined;
    try {
      // tsx lets Node load the library's TypeScript source. The child gets a TMPDIR of its own, so
      // whatever is found there later is this run's alone.
      const child = spawn(process.execPath, ['--import', 'tsx', caller, ending.how], {
        env: { ...process.env, TMPDIR: temp },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // The script prints this line once its page has finished loading, so a signal meets a shell
      // that is fully up. The other endings come from the script itself.
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line === 'started' && ending.signal) child.kill(ending.signal);
      });
      const [code, signal] = await within(
        new Promise<[number | null, string | null]>((resolve) =>
          child.on('exit', (c, s) => resolve([c, s])),
        ),
        ending.signal ?? ending.how,
        120_000,
      ).catch((error: unknown) => {
        // A child that outlives its limit is killed here, or it would go on running beside the
        // jobs that follow.
        child.kill('SIGKILL');
        throw error;
      });
      const name = ending.signal ?? ending.how;
      const left = () => readdirSync(temp).filter((n) => n.startsWith('corla-shell-data-'));
      // Both must agree: for SIGTERM a null code and the signal's name. A program that caught the
      // signal and exited with 143 would count as broken.
      if (code !== ending.code || (ending.signal !== undefined && signal !== ending.signal)) {
        broke = `${name}: ended ${code} ${signal}`;
      } else if (ending.signal === 'SIGKILL') {
        // Its command ends once its input closes; a launch then sweeps the folder.
        for (
          let w = 0;
          w < 100 && readdirSync(temp).some((n) => n.startsWith('corla-chromium'));
          w++
        )
          await sleep(200);
        const before = left().length;
        const saved = process.env['TMPDIR'];
        // launchShell runs in this process, so the folder to sweep can only be given through this
        // process's own TMPDIR.
        process.env['TMPDIR'] = temp;
        const sweeper = launchShell({ frontEnd: demoFrontEnd, startTimeout: 60_000 });
        // Put back before the launch is awaited, as up to four jobs share process.env and none can
        // run between these lines. It relies on launchShell reading TMPDIR before its first await.
        // Deleting matters, since assigning undefined would store the text "undefined".
        if (saved === undefined) delete process.env['TMPDIR'];
        else process.env['TMPDIR'] = saved;
        await (await sweeper).close();
        if (left().length) broke = `${name}: left ${left().join(', ')} after the next launch`;
        else swept.push(`${before}`);
      } else if (left().length) broke = `${name}: left ${left().join(', ')}`;
    } catch (error) {
      broke = String(error).split('\n')[0];
    }
    outcome(r, broke);
  });
  await pool(jobs);
  // Waits for the whole pool, because every job's folder and the script itself lie under this one.
  rmSync(work, { recursive: true, force: true });
  if (swept.length)
    r.notes.push(`kill -9: ${swept.length} runs, each folder swept by the next launch`);
}

// --- `--front-end-ca` traps ---

async function caTraps(): Promise<void> {
  const r = row('--front-end-ca traps: status 2 at once, naming the file and its fault');
  const dir = mkdtempSync(join(tmpdir(), 'corla-soak-ca-'));
  // The key makes a PEM file without a certificate. The certificate starts the 2 MiB file, which
  // therefore has its size as its only fault.
  const { cert, private: key } = await generate([{ name: 'commonName', value: 'dev.test' }], {
    keySize: 2048,
  });
  const file = (name: string, text: string) => (
    writeFileSync(join(dir, name), text),
    join(dir, name)
  );
  const fifo = join(dir, 'fifo');
  // Nothing ever writes to it, so a plain open for reading would block; the time limit below would
  // show that.
  execFileSync('mkfifo', [fifo]);
  const folder = join(dir, 'folder');
  mkdirSync(folder);
  // Name, path and the fault that stderr has to state. The FIFO and /dev/zero never come to an end
  // when read, so they must be recognised by their kind.
  const traps: [string, string, RegExp][] = [
    ['a FIFO', fifo, /is a FIFO/],
    ['a folder', folder, /is a folder/],
    ['/dev/zero', '/dev/zero', /is a device/],
    ['a missing file', join(dir, 'missing'), /cannot be read/],
    ['an empty file', file('empty.pem', ''), /holds no PEM certificate/],
    ['a key alone', file('key.pem', key), /holds no PEM certificate/],
    [
      'a broken certificate',
      file('broken.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
      /cannot be read/,
    ],
    ['2 MiB', file('big.pem', cert + '#'.repeat(2 * 1024 * 1024)), /larger than 1 MiB/],
  ];
  for (const [name, path, fault] of traps) {
    const { shell, temp } = run(['--front-end', 'https://127.0.0.1:9', '--front-end-ca', path]);
    let broke: string | undefined;
    try {
      // The command has to end by itself; stop is called only afterwards, to clean up.
      const code = await within(shell.exited, name, 30_000);
      const said = shell.stderr.join('\n');
      if (code !== 2) broke = `${name}: exit ${code}`;
      else if (!said.includes(`\`${path}\``) || !fault.test(said))
        broke = `${name}: said ${said.split('\n')[0]}`;
    } catch (error) {
      broke = String(error).split('\n')[0];
    } finally {
      await shell.stop();
      rmSync(temp, { recursive: true, force: true });
    }
    outcome(r, broke);
  }
  rmSync(dir, { recursive: true, force: true });
}

// --- options of the wrong type ---

async function wrongOptions(): Promise<void> {
  const r = row(
    'library: options of the wrong type or unknown, refused naming the option, nothing made',
  );
  const temp = mkdtempSync(join(tmpdir(), 'corla-soak-options-'));
  const saved = process.env['TMPDIR'];
  // Set for the whole check, as the launches happen in this process. It is safe to leave set
  // across awaits only while no other part runs beside this one.
  process.env['TMPDIR'] = temp;
  const values = [null, 'yes', 'no', '', 0, 1, -1, Number.NaN, {}, [], true];
  const names = [
    'frontEnd',
    'headless',
    'dataDir',
    'device',
    'preview',
    'keepProfile',
    'startTimeout',
  ];
  // What each option accepts. A drawn pair that is valid is skipped, not launched: "yes" is a fine
  // dataDir and 1 a fine startTimeout, while 0, -1 and NaN are not, NaN because no comparison with
  // it holds.
  const kinds: Record<string, (v: unknown) => boolean> = {
    frontEnd: (v) => typeof v === 'string' && v !== '',
    dataDir: (v) => typeof v === 'string' && v !== '',
    device: (v) => typeof v === 'string' && v !== '',
    headless: (v) => typeof v === 'boolean',
    preview: (v) => typeof v === 'boolean',
    keepProfile: (v) => typeof v === 'boolean',
    startTimeout: (v) => typeof v === 'number' && v >= 1,
  };
  try {
    for (let i = 0; i < cycles * 2; i++) {
      const name = names[Math.floor(next() * names.length)]!;
      const value = values[Math.floor(next() * values.length)];
      if (kinds[name]!(value)) continue;
      const options = { [name]: value } as LaunchShellOptions;
      // Turned round: a refusal gives the error, a launch gives undefined and is closed at once so
      // that it does not run on.
      const error = await launchShell(options).then(
        async (shell) => {
          await shell.close();
          return undefined;
        },
        (e: unknown) => e as Error,
      );
      // tsx keeps entries of its own in the temporary folder, which say nothing about the launch.
      const made = readdirSync(temp).filter((n) => !n.startsWith('tsx-'));
      outcome(
        r,
        !error
          ? `launched with ${name}: ${JSON.stringify(value)}`
          : !error.message.includes(`\`${name}\``)
            ? `${name}: ${JSON.stringify(value)} said ${error.message}`
            : made.length
              ? `made ${made.join(', ')}`
              : undefined,
      );
    }
    // Here the options as a whole are wrong, or hold a misspelt name, so no single known option
    // can be named.
    for (const options of [null, 'demo', [], { headles: true }]) {
      // A launch is turned into an error whose text, "launched", does not match the pattern below,
      // so it counts as broken.
      const error = await launchShell(options as LaunchShellOptions).then(
        () => new Error('launched'),
        (e: unknown) => e as Error,
      );
      outcome(
        r,
        /options|unknown option/.test(error.message)
          ? undefined
          : `${JSON.stringify(options)}: ${error.message}`,
      );
    }
  } finally {
    if (saved === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = saved;
    rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * One after another, because wrongOptions changes TMPDIR for the whole process: a part beside it
 * would create its folders in the one that is checked for leftovers.
 */
export async function libraryPart(): Promise<void> {
  await wrongOptions();
  await caTraps();
  await endingCallers();
  await stalledDevTools();
}
