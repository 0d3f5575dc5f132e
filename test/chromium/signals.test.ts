// A process holding the web view's browser and ended by a signal leaves no browser and no profile
// behind; a program that handles the signal itself still ends in its own time.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { collectOutput, untilSaid } from '../fixtures/child-output.js';
import { until } from '../fixtures/wait.js';

const holder = fileURLToPath(new URL('../fixtures/browser-holder.ts', import.meta.url));

/**
 * Signal 0 delivers nothing and only asks whether the process exists: `kill` throws when there is
 * none, and the catch turns that into false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs the holder through tsx and learns from its first output line which process is the browser.
 * The `exit` listener is attached before any waiting, so an end that comes early is still caught
 * by `exited`.
 */
async function start(...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', holder, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const out = collectOutput(child);
  const exited = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, out: out() })),
  );
  // The pattern wants the newline too, so a pid that arrives in two pieces is not read short, such
  // as `12` of `1234`.
  await untilSaid(child, out, /^\d+\n/);
  const pid = Number(out().split('\n')[0]);
  // Linux lists a process's arguments here, separated by NUL bytes, and only while the process
  // lives, so the profile's path has to be taken before any signal is sent.
  const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const profile = cmdline.find((a) => a.startsWith('--user-data-dir='))?.split('=')[1] ?? '';
  // Without this check a wrong path would let the later assertions that the profile is gone pass
  // for nothing.
  assert.ok(existsSync(profile), 'the profile exists while the browser runs');
  return { child, pid, profile, exited };
}

// The codes follow the shell's custom of 128 plus the signal's number: 15 gives 143, 2 gives 130
// and 1 gives 129.
for (const [signal, code] of [
  ['SIGTERM', 143],
  ['SIGINT', 130],
  ['SIGHUP', 129],
] as const) {
  it(`${signal} ends the process with ${code}, its browser and its profile`, async () => {
    const { child, pid, profile, exited } = await start();
    child.kill(signal);
    // Node reports a null code for a child killed by the signal itself, so a number here shows
    // that the process chose its own exit.
    assert.equal((await exited).code, code);
    await until(() => !alive(pid), 'the browser is gone', 2000);
    assert.equal(existsSync(profile), false, 'the profile is gone');
  });
}

it('a program with its own handler ends itself, in its own time', async () => {
  const { child, pid, profile, exited } = await start('own-handler');
  child.kill('SIGTERM');
  const { code, out } = await exited;
  assert.equal(code, 0);
  assert.match(out, /handling/);
  // Asked once, without waiting: with its own handler the program must not exit before the browser
  // has ended.
  assert.equal(alive(pid), false, 'the browser is gone');
  assert.equal(existsSync(profile), false, 'the profile is gone');
});
