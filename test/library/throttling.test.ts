// Network conditions, CPU slowdown and reload through the whole command: its options, its control
// lines (the library's methods send them) and what the page measures.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { withShell } from '../../src/fixture/index.js';
import type { Shell } from '../../src/index.js';

/**
 * The random suffix gives each run a folder of its own, so two runs at once cannot overwrite each
 * other's files. The site is written while the module loads, so it is whole before a test opens
 * it.
 */
const site = mkdtempSync(join(tmpdir(), 'corla-throttling-'));
after(() => rmSync(site, { recursive: true, force: true }));
/** 64 KiB: a second at 512 kbps, a moment without a limit. */
writeFileSync(join(site, 'blob.bin'), Buffer.alloc(64 * 1024));
// `download` asks for a new address each time (`blob.bin?0`, `blob.bin?1`) and with `no-store`, so
// a cache cannot answer and hide the limit. It turns a failed fetch into the string `failed`, so a
// caller tells success from failure by type.
writeFileSync(
  join(site, 'index.html'),
  `<!doctype html><meta name="viewport" content="width=device-width"><title>throttled</title>
  <script>
  window.loadedAt = performance.timeOrigin;
  window.events = [];
  addEventListener('offline', () => events.push('offline'));
  addEventListener('online', () => events.push('online'));
  let n = 0;
  window.download = async () => {
    const t0 = performance.now();
    try { await (await fetch('blob.bin?' + n++, { cache: 'no-store' })).arrayBuffer(); }
    catch { return 'failed'; }
    return performance.now() - t0;
  };
  window.busy = () => {
    const t0 = performance.now(); let x = 0;
    for (let i = 0; i < 2e7; i++) x += i % 7;
    return performance.now() - t0;
  };
  </script>`,
);

/**
 * Other load on the machine can only add time, so the least of three runs is the nearest to the
 * true cost. The runs follow one another, else they would share the line or the CPU. A `failed`
 * download becomes NaN, which makes the minimum NaN and fails each comparison made with it.
 */
const fastest = async (shell: Shell, script: string) => {
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) runs.push(Number(await shell.eval(script)));
  return Math.min(...runs);
};

describe('network and CPU through the command', () => {
  test(
    'the options slow the first page; the commands change it, each said in the trace',
    withShell({ frontEnd: site, network: '300,512,', cpu: 4 }, async (shell) => {
      await shell.waitFor('pageFinished');
      const network = await shell.waitFor('network');
      // The time varies, so it is set to 0 and the rest compared whole. The empty third part of
      // `300,512,` must therefore add no field to the record.
      assert.deepEqual(
        { ...network, t: 0 },
        { t: 0, event: 'network', offline: false, latencyMs: 300, downloadKbps: 512 },
      );
      assert.equal((await shell.waitFor('cpu')).slowdown, 4);
      const slowDownload = await fastest(shell, 'download()');
      const slowBusy = await fastest(shell, 'busy()');
      // 64 KiB at 512 kbps and 300 ms of latency: at least 1.3 s.
      assert.ok(slowDownload > 1300 * 0.7, `${slowDownload} ms at 512 kbps`);

      // Taken before the commands are sent, so that the records the options caused cannot answer
      // the two waits below.
      const since = shell.events.length;
      await shell.network('none');
      await shell.cpu(1);
      await shell.waitFor('network', (r) => r.latencyMs === 0 && !r.offline, { since });
      await shell.waitFor('cpu', (r) => r.slowdown === 1, { since });
      const freeDownload = await fastest(shell, 'download()');
      const freeBusy = await fastest(shell, 'busy()');
      // Ratios of times from the same machine do not depend on how fast it is. A slow download of
      // 1300 ms needs a free one under 325 ms; the CPU, slowed 4 times, need show only a factor
      // above 2.
      assert.ok(slowDownload > 4 * freeDownload, `${slowDownload} ms against ${freeDownload} ms`);
      assert.ok(slowBusy > 2 * freeBusy, `${slowBusy} ms against ${freeBusy} ms at full speed`);

      await shell.network({ offline: true });
      assert.equal(await shell.eval('navigator.onLine'), false);
      // The whole list is compared, so a repeated event fails as surely as one that never came.
      assert.deepEqual(await shell.eval('events'), ['offline']);
      assert.equal(await shell.eval('download()'), 'failed');
      await shell.network({ offline: false });
      assert.deepEqual(await shell.eval('events'), ['offline', 'online']);
      assert.equal(typeof (await shell.eval('download()')), 'number');
    }),
  );

  test(
    'bad values are one error each, naming them; reload loads the page anew',
    withShell({ frontEnd: site }, async (shell) => {
      await shell.waitFor('pageFinished');
      await assert.rejects(shell.network({ latencyMs: -1 }), /`network`: `latencyMs` must be/);
      // The cast gets a name outside the type past the compiler, so that the check at run time is
      // what refuses it.
      await assert.rejects(
        shell.network('5g' as 'none'),
        /`network`: `profile` must be one of none, fast-4g/,
      );
      await assert.rejects(shell.cpu(0), /`cpu`: `slowdown` must be a number from 1/);
      assert.equal(
        shell.events.filter((r) => r.event === 'network' || r.event === 'cpu').length,
        0,
      );

      // `loadedAt` holds the document's time origin, which stays fixed for as long as that
      // document lives; a different value proves that a new one was loaded.
      const before = await shell.eval('loadedAt');
      // Without this index the wait after `reload` would be answered at once by the first page's
      // record.
      const since = shell.events.length;
      await shell.reload();
      await shell.waitFor('pageFinished', () => true, { since });
      assert.notEqual(await shell.eval('loadedAt'), before, 'a new document');
      assert.ok(shell.events.slice(since).some((r) => r.event === 'load'));
    }),
  );

  test('a bad option ends the command with status 2, naming it', async () => {
    for (const [args, message] of [
      [['--network', '4g'], /`--network` takes one of none, fast-4g/],
      [['--cpu', '0.5'], /`--cpu` takes a number from 1 \(none\) to 100, not `0.5`/],
    ] as const) {
      // Exit code and standard error are all this needs, so the other streams are ignored. A
      // process ended by a signal gives a null code, which fails the comparison with 2 and shows
      // `err`.
      const run = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/command/corla-shell.ts', '--headless', ...args],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let err = '';
      run.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await new Promise((resolve) => run.on('exit', resolve));
      assert.equal(code, 2, err);
      assert.match(err, message);
    }
  });
});
