// Whether `corla-shell check` gives the same verdict every time on the same front end: runs it
// several times and counts the distinct verdicts (each obligation's status, in order). Without
// `--front-end` among the check's arguments it serves a player whose box grows when its video's
// metadata arrives, late, as over a slow network. Not part of `npm run bench`: a run takes a
// minute or more, and its front end is often one built elsewhere.
//
//   node --import tsx bench/check-verdicts.ts [--runs N] [--delay MS] [-- CHECK ARGUMENTS...]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { CheckReport } from '../src/check/check.js';
import { close, origin, player, serve } from '../test/check/slow-server.js';
import { commandArgs } from '../test/e2e/shell-process.js';

const argv = process.argv.slice(2);
const dashes = argv.indexOf('--');
const own = dashes === -1 ? argv : argv.slice(0, dashes);
const checkArgs = dashes === -1 ? [] : argv.slice(dashes + 1);
const option = (name: string, fallback: number) => {
  const i = own.indexOf(name);
  return i === -1 ? fallback : Number(own[i + 1]);
};
const runs = option('--runs', 10);
const delay = option('--delay', 600);

const server = checkArgs.includes('--front-end')
  ? undefined
  : await serve({ '/': () => player }, delay);
const args = server
  ? ['--front-end', origin(server), '--fullscreen', '#fs', ...checkArgs]
  : checkArgs;
const run = promisify(execFile);

const verdicts = new Map<string, number>();
try {
  for (let i = 1; i <= runs; i++) {
    const started = Date.now();
    const out = await run(process.execPath, [...commandArgs, 'check', '--json', ...args], {
      encoding: 'utf8',
      timeout: 300_000,
    }).then(
      (done) => done.stdout,
      (failed: { stdout?: string }) => failed.stdout ?? '',
    );
    const report = out.trim() ? (JSON.parse(out) as CheckReport) : undefined;
    const verdict = report
      ? report.obligations.map((o) => `${o.id} ${o.status}`).join(', ')
      : '(no report)';
    verdicts.set(verdict, (verdicts.get(verdict) ?? 0) + 1);
    console.log(`run ${i}: ${verdict} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const o of report?.obligations ?? []) {
      if (o.status !== 'kept') console.log(`  ${o.id}: ${o.evidence}`);
    }
  }
} finally {
  if (server) close(server);
}
console.log(`${runs} runs, ${verdicts.size} verdict(s):`);
for (const [verdict, count] of verdicts) console.log(`  ${count} × ${verdict}`);
