// The data folders the library makes hold the front door's private key: they go with the program
// that made them however it ends, and a later launch sweeps those of programs that are gone.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { demoFrontEnd, launchShell } from '../../src/index.js';

const library = pathToFileURL(join(import.meta.dirname, '../../src/index.ts')).href;
const work = mkdtempSync(join(tmpdir(), 'corla-data-folders-'));
after(() => rmSync(work, { recursive: true, force: true }));

const dataFolders = (dir: string) =>
  readdirSync(dir).filter((n) => n.startsWith('corla-shell-data-'));

/** A program using the library, which launches a shell and then ends as `how` says. */
const caller = join(work, 'caller.mjs');
writeFileSync(
  caller,
  `import { launchShell } from ${JSON.stringify(library)};
const how = process.argv[2];
// Mid-start: the command is still making its front door's key in the folder.
if (how === 'exit-starting') setTimeout(() => process.exit(4), 400);
// With its storage kept, the browser writes in the data folder until it has ended.
const shell = await launchShell({
  frontEnd: ${JSON.stringify(demoFrontEnd)},
  keepProfile: how.endsWith('-kept'),
});
await shell.waitFor('pageFinished', undefined, { timeout: 60000 });
if (how === 'own-handler') {
  process.on('SIGTERM', () => {
    console.log('its own handler');
    setTimeout(() => process.exit(7), 200);
  });
}
console.log('started');
if (how === 'exit' || how === 'exit-kept') process.exit(3);
if (how === 'throw') setTimeout(() => { throw new Error('the caller failed'); });
// The demo's home page has nothing to go back to: the application is left and the shell ends.
if (how === 'return') await shell.back();
`,
);

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: string[];
  left: string[];
  /** What else of the run is left once its command has had time to end. */
  rest: string[];
}

/** Runs the caller with a temporary folder of its own; `signal` is sent once it has started. */
async function runCaller(how: string, signal?: NodeJS.Signals): Promise<Ended> {
  const temp = mkdtempSync(join(work, `${how}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', caller, how], {
    env: { ...process.env, TMPDIR: temp },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    if (line === 'started' && signal) child.kill(signal);
  });
  // A caller that never ends is ended, and fails its case.
  const guard = setTimeout(() => child.kill('SIGKILL'), 120_000);
  const [code, sig] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('exit', (c, s) => resolve([c, s])),
  );
  clearTimeout(guard);
  const left = dataFolders(temp);
  // The command's own browser folders go as it ends, which may be a moment after its caller.
  // (tsx keeps its cache there too.)
  const busy = () => readdirSync(temp).some((n) => !n.startsWith('tsx-'));
  for (let i = 0; i < 150 && busy(); i++) await sleep(200);
  return {
    code,
    signal: sig,
    lines,
    left,
    rest: readdirSync(temp).filter((n) => !n.startsWith('tsx-')),
  };
}

describe('a program that ends without close() leaves no data folder', () => {
  const cases: {
    name: string;
    how: string;
    signal?: NodeJS.Signals;
    ends: { code: number | null; signal: NodeJS.Signals | null };
    says?: string;
    starts?: boolean;
  }[] = [
    { name: 'process.exit', how: 'exit', ends: { code: 3, signal: null } },
    { name: 'an uncaught error', how: 'throw', ends: { code: 1, signal: null } },
    {
      name: 'process.exit, with the browser storage kept in the data folder',
      how: 'exit-kept',
      ends: { code: 3, signal: null },
    },
    {
      name: 'process.exit while the shell is still starting',
      how: 'exit-starting',
      ends: { code: 4, signal: null },
      starts: false,
    },
    {
      name: 'SIGTERM, which still ends it as the signal does',
      how: 'wait',
      signal: 'SIGTERM',
      ends: { code: null, signal: 'SIGTERM' },
    },
    {
      name: 'SIGINT, the same',
      how: 'wait',
      signal: 'SIGINT',
      ends: { code: null, signal: 'SIGINT' },
    },
    {
      name: 'SIGTERM to a program with a handler of its own, which then ends itself',
      how: 'own-handler',
      signal: 'SIGTERM',
      ends: { code: 7, signal: null },
      says: 'its own handler',
    },
    {
      name: 'returning, once its shell has ended (the application left)',
      how: 'return',
      ends: { code: 0, signal: null },
    },
  ];
  for (const { name, how, signal, ends, says, starts = true } of cases) {
    test(name, async () => {
      const ended = await runCaller(how, signal);
      assert.ok(
        !starts || ended.lines.includes('started'),
        `the shell did not start: ${ended.lines.join('\n')}`,
      );
      assert.deepEqual({ code: ended.code, signal: ended.signal }, ends);
      if (says) assert.ok(ended.lines.includes(says), ended.lines.join('\n'));
      assert.deepEqual(ended.left, []);
      assert.deepEqual(ended.rest, [], 'the command ended its browser and removed its folders');
    });
  }
});

test('a launch sweeps the data folders of programs that are gone: ours by name and owner', async (t) => {
  const temp = mkdtempSync(join(work, 'sweep-'));
  const saved = process.env['TMPDIR'];
  process.env['TMPDIR'] = temp;
  t.after(() => {
    if (saved === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = saved;
  });
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  const folder = (name: string, uid?: number) => {
    mkdirSync(join(temp, name));
    writeFileSync(join(temp, name, 'front-door.pem'), 'a private key');
    if (uid !== undefined) chownSync(join(temp, name), uid, uid);
    return name;
  };
  const dead = folder(`corla-shell-data-${gone}-AbCdEf`);
  const living = folder(`corla-shell-data-${process.pid}-AbCdEf`);
  const unlike = folder(`corla-shell-data-${gone}-not-ours`);
  // Root can hand a folder to another user; anyone else cannot make one that is not theirs.
  const foreign =
    process.getuid?.() === 0 ? folder(`corla-shell-data-${gone}-XyZ123`, 65534) : undefined;

  const shell = await launchShell({ frontEnd: demoFrontEnd });
  try {
    const left = dataFolders(temp);
    assert.ok(!left.includes(dead), `${dead} is left`);
    for (const kept of [living, unlike, foreign]) {
      if (kept) assert.ok(left.includes(kept), `${kept} was removed`);
    }
  } finally {
    await shell.close();
  }
  assert.deepEqual(dataFolders(temp).sort(), [living, unlike, foreign].filter(Boolean).sort());
});
