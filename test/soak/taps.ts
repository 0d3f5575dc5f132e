// Taps that wait for their element, and the checker's verdict on a page whose layout moves late:
// each cycle draws how long the control moves before it rests.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchShell } from '../../src/index.js';
import type { CheckReport } from '../../src/check/check.js';
import { close, origin, player, serve } from '../check/slow-server.js';
import { writeTapSite } from '../library/tap-page.js';
import { cycles, next, outcome, pool, row, within } from './rows.js';
import { commandArgs } from '../e2e/shell-process.js';

/**
 * Cuts a failure to one line for the row: an error reading `Error: a\nb` becomes `Error: a`.
 * `String` also copes with thrown values that are not errors.
 */
const firstLine = (error: unknown) => String(error).split('\n')[0];

/**
 * The two parts run in turn, so a throw from the taps skips the verdicts; the temporary directory,
 * which only the taps use, is removed either way.
 */
export async function tapsPart(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'corla-soak-taps-'));
  try {
    await movingTaps(temp);
    await lateVerdicts();
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

/** One shell per worker; each cycle moves `#late` for a drawn time, taps it and counts. */
async function movingTaps(temp: string): Promise<void> {
  const landed = row('tapElement on a control moving into place (0 to 1.5 s): lands once');
  const refused = row('tapElement on a covered control: refused naming the cover, nothing tapped');
  const site = writeTapSite(join(temp, 'site'));
  // Rounding up keeps the number of shells at four or fewer: 10 cycles give 3 per shell and 4
  // shells, the last running cycle 9 alone.
  const perShell = Math.ceil(cycles / 4);
  await pool(
    Array.from({ length: Math.ceil(cycles / perShell) }, (_, n) => async () => {
      const shell = await launchShell({ frontEnd: site });
      try {
        await shell.waitFor('pageFinished');
        // Cycles start only after both events, as they read `window.hits` and tap by position on
        // the page.
        await shell.waitFor('viewRect');
        for (let i = n * perShell; i < Math.min(cycles, (n + 1) * perShell); i++) {
          const ms = Math.round(next() * 1500);
          try {
            // The page stays loaded between cycles, so a landing is judged by the difference from
            // this reading. `?? 0` covers a counter not yet set.
            const before = Number(await shell.eval('window.hits.late ?? 0'));
            await shell.eval(`arm(${ms})`);
            await within(shell.tapElement('#late'), 'tap', 30_000);
            const after = Number(await shell.eval('window.hits.late ?? 0'));
            // Both a missed and a doubled tap fail: going from 3 to 5 in a 600 ms move reports
            // `moving 600 ms: 2 taps`.
            outcome(
              landed,
              after === before + 1 ? undefined : `moving ${ms} ms: ${after - before} taps`,
            );
          } catch (error) {
            outcome(landed, `moving ${ms} ms: ${firstLine(error)}`);
          }
          try {
            await shell.tapElement('#under', { timeout: 300 });
            outcome(refused, 'the covered control was tapped');
          } catch (error) {
            // Being refused is not enough: a rejection for another reason, or one that does not
            // name the overlay, fails the row.
            const said = /covered by <div class="overlay">/.test(String(error));
            const under = Number(await shell.eval('window.hits.under ?? 0'));
            outcome(
              refused,
              said && under === 0 ? undefined : `${firstLine(error)}; ${under} taps landed`,
            );
          }
        }
      } finally {
        await shell.close();
      }
    }),
  );
}

/** The same check on the late player, a fifth as many times as the cycles: one verdict. */
async function lateVerdicts(): Promise<void> {
  const same = row('check on a player that grows when its metadata arrives: every verdict kept');
  const server = await serve({ '/': () => player }, 600);
  const run = promisify(execFile);
  try {
    // At least one run even for few cycles: 12 cycles give 3 runs, 3 give 1.
    await pool(
      Array.from({ length: Math.max(1, Math.ceil(cycles / 5)) }, () => async () => {
        // `execFile` rejects on a non-zero exit but attaches the output, so a report printed by a
        // failing check is still read.
        const out = await run(
          process.execPath,
          [...commandArgs, 'check', '--json', '--front-end', origin(server), '--fullscreen', '#fs'],
          { encoding: 'utf8', timeout: 300_000 },
        ).then(
          (done) => done.stdout,
          (failed: { stdout?: string; message?: string }) => failed.stdout ?? '',
        );
        const report = out.trim() ? (JSON.parse(out) as CheckReport) : undefined;
        const off = report?.obligations.filter((o) => o.status !== 'kept') ?? [];
        // A missing report is tested first, because it leaves `off` empty just as a fully kept one
        // does.
        outcome(
          same,
          !report
            ? 'no report'
            : off.length
              ? off.map((o) => `${o.id} ${o.status}: ${o.evidence}`).join('; ')
              : undefined,
        );
      }),
    );
  } finally {
    close(server);
  }
}
