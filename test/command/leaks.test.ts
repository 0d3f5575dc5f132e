// Long runs keep the heap flat: relaunches on one browser, and touches through the preview. Each
// case measures the heap after a full collection at two points of one run and compares the growth
// per step with what one step leaked before; nothing is timed.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ChromiumWebViewFactory } from '../../src/platform/chromium/web-view-factory.js';
import { startFrontDoor } from '../../src/platform/front-door/front-door.js';
import { PreviewServer } from '../../src/preview/server.js';
import type { PreviewControls } from '../../src/preview/source.js';
import { Launch } from '../../src/command/launch.js';
import type { TraceRecord } from '../../src/command/trace.js';
import { FakeSource } from '../preview/fake-source.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Bytes in use once everything unreachable has been collected. */
async function heapUsed(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

/** The heap's growth per step between `warm` steps and `warm + steps` steps, in bytes. */
async function growthPerStep(warm: number, steps: number, step: (i: number) => Promise<void>) {
  for (let i = 0; i < warm; i++) await step(i);
  const before = await heapUsed();
  for (let i = warm; i < warm + steps; i++) await step(i);
  const after = await heapUsed();
  return { perStep: (after - before) / steps, before, after };
}

// The full counts run in about four minutes:
// LEAK_RELAUNCHES=1000 LEAK_TOUCHES=100000 node --import tsx --test test/command/leaks.test.ts
const relaunches = Number(process.env['LEAK_RELAUNCHES'] ?? 300);
const touches = Number(process.env['LEAK_TOUCHES'] ?? 50_000);

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

test(
  `${relaunches} relaunches on one browser keep the heap flat`,
  { timeout: 900_000 },
  async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corla-leaks-'));
    // A front end served from a folder, as `--front-end DIR` serves it.
    await writeFile(join(dataDir, 'index.html'), '<p>');
    const door = await startFrontDoor({ mode: { kind: 'static', root: dataDir } });
    const errors: unknown[] = [];
    const factory = await ChromiumWebViewFactory.launch({
      hostResolverRules: door.hostResolverRules,
      trustedSpkiPins: [door.spkiPin],
      bridgeOrigins: ['https://front.corla.test'],
      reportError: (error) => errors.push(error),
    });
    t.after(async () => {
      await factory.close();
      await door.close();
      await rm(dataDir, { recursive: true, force: true });
    });
    // One relaunch as the preview's button makes it: the old launch closes, a new one starts and
    // shows its first page.
    let launch: Launch | undefined;
    const relaunch = async () => {
      await launch?.close();
      let loaded!: () => void;
      const shown = new Promise<void>((resolve) => (loaded = resolve));
      const sink = (r: TraceRecord) => {
        if (r.event === 'overlay' && r.shown === false) loaded();
      };
      launch = new Launch({ factory, dataDir, sink, onLeave() {} });
      launch.start();
      await shown;
      // The front door keeps the last thousand requests it saw; emptied, so that the heap shows
      // only what the runs keep.
      door.clearRoutes();
    };
    const { perStep, before, after } = await growthPerStep(50, relaunches - 50, relaunch);
    await launch?.close();
    assert.deepEqual(errors, []);
    t.diagnostic(`heap ${mb(before)} after 50 relaunches, ${mb(after)} after ${relaunches}`);
    t.diagnostic(`growth per relaunch: ${Math.round(perStep)} bytes`);
    // Before, each relaunch kept about 8 kB: the closed page's session, the browser session's
    // pending races and the front door's record of every request (now bounded).
    assert.ok(perStep < 1024, `${Math.round(perStep)} bytes kept per relaunch`);
  },
);

test(
  `${touches} touches through the preview keep the heap flat`,
  { timeout: 900_000 },
  async (t) => {
    const source = new FakeSource();
    source.loaded = true;
    source.update();
    const idle = () => Promise.resolve();
    const controls: PreviewControls = { run: idle };
    const server = await PreviewServer.start({ source, controls });
    t.after(() => server.close());
    const input = new URL('input', server.url);
    const touch = async (i: number) => {
      const phase = ['start', 'move', 'end'][i % 3];
      const res = await fetch(input, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ cmd: 'touch', phase, x: 100, y: 200 }),
      });
      assert.equal(res.status, 202);
      await res.arrayBuffer();
    };
    // Sixteen at a time, as a fast hand and a busy page would send them.
    const batch = async (i: number) => {
      await Promise.all(Array.from({ length: 16 }, (_, j) => touch(i * 16 + j)));
    };
    // A fifth of the batches to warm up, the rest measured.
    const batches = Math.round(touches / 16);
    const warm = Math.round(batches / 5);
    const { perStep, before, after } = await growthPerStep(warm, batches - warm, batch);
    t.diagnostic(
      `heap ${mb(before)} after ${warm * 16} touches, ${mb(after)} after ${batches * 16}`,
    );
    t.diagnostic(`growth per touch: ${(perStep / 16).toFixed(1)} bytes`);
    // The chain of taken input kept a nested array per touch, about 65 bytes each.
    assert.ok(perStep / 16 < 16, `${(perStep / 16).toFixed(1)} bytes kept per touch`);
  },
);
