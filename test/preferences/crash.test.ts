// The preference file survives kill -9 at random moments: a child process writes in a loop and
// is killed after a seeded random delay; the file must then hold the old or a new value, whole.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { FilePreferenceStore } from '../../src/platform/preferences/file-preference-store.js';

const writer = fileURLToPath(new URL('../fixtures/preference-writer.ts', import.meta.url));
const seed = Number(process.env.PREF_CRASH_SEED ?? 20240611);
const iterations = 20;

/** mulberry32: a small seeded generator, so that a failing run can be repeated. */
function random(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const children = new Set<ChildProcess>();
let dataDir: string | undefined;
after(async () => {
  for (const child of children) child.kill('SIGKILL');
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function startWriter(dir: string, run: number): { child: ChildProcess; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, String(run)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  void exited.then(() => children.delete(child));
  return { child, exited };
}

function ready(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the writer was not ready in ${ms} ms`)), ms);
    child.once('exit', (code) => reject(new Error(`the writer exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

it(`the file is whole after kill -9 at random moments (seed ${seed})`, async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corla-crash-'));
  const next = random(seed);
  let previous: { run: number; i: number } | undefined;
  let caughtWriting = 0;
  for (let run = 0; run < iterations; run++) {
    const { child, exited } = startWriter(dataDir, run);
    await ready(child, 20_000);
    await sleep(Math.floor(next() * 40));
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL', 'the writer was still writing when killed');

    const text = await readFile(join(dataDir, 'preferences.json'), 'utf8');
    const entries = JSON.parse(text) as Record<string, string>;
    assert.equal(entries.channel, 'official', `run ${run}`);
    assert.equal(entries.padding?.length, 256 * 1024, `run ${run}`);
    const match = /^(\d+):(\d+)$/.exec(entries.counter ?? '');
    if (entries.counter !== undefined || previous) {
      assert.ok(match, `run ${run}: counter \`${entries.counter}\``);
      const value = { run: Number(match[1]), i: Number(match[2]) };
      // The old value, or one this run wrote: never one from an earlier run than the last seen.
      if (value.run !== run) assert.deepEqual(value, previous, `run ${run}`);
      else caughtWriting++;
      previous = value;
    }
    // And the store itself opens it.
    await new FilePreferenceStore({ dataDir }).open();
  }
  assert.ok(caughtWriting > 0, 'no run got to write its counter before the kill');
});
