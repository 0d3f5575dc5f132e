// `corla-shell check` of the demo on the four phones side by side (`--device all`, one browser)
// against the same check on one phone, each the whole command as a user runs it. Writes
// bench/results/check-phones.json.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { machineLoad } from './machine.js';
import { alternating } from './pairs.js';
import { buildBoth, median, round } from './plain.js';

const warmUpPairs = 1;
const pairs = Number(process.env['BENCH_PAIRS'] ?? 5);

const machine = machineLoad();
buildBoth();

/** The command's time, spawn to exit, in milliseconds; it must find nothing broken. */
function check(devices: string): Promise<number> {
  const started = performance.now();
  const args = ['dist/command/corla-shell.js', 'check', '--front-end', 'demo', '--device', devices];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  return new Promise((ok, fail) =>
    child.on('exit', (code) =>
      code === 0 ? ok(performance.now() - started) : fail(new Error(`check ended with ${code}`)),
    ),
  );
}

const measured = await alternating(
  warmUpPairs,
  pairs,
  () => check('all'),
  () => check('default'),
);
const ratios = measured.map(([all, one]) => all / one);
const figures = {
  date: new Date().toISOString(),
  machine: machine(),
  method:
    'Two runs of the built command spawned by this bench in turn with plain node: node dist/command/corla-shell.js check --front-end demo --device all (the four phones side by side, their shells on one browser) and the same with --device default (one phone, as check ran before). Time = spawn to exit; each must exit 0. ' +
    `${warmUpPairs} warm-up pair thrown away, then ${pairs} pairs, the order within a pair alternating. medianRatio = median over pairs of four phones / one phone.`,
  pairs,
  medianRatio: round(median(ratios)),
  ratioRange: { min: round(Math.min(...ratios)), max: round(Math.max(...ratios)) },
  fourPhonesMedianMs: round(median(measured.map(([all]) => all))),
  onePhoneMedianMs: round(median(measured.map(([, one]) => one))),
};
console.log(JSON.stringify(figures, null, 2));
writeFileSync('bench/results/check-phones.json', JSON.stringify(figures, null, 2) + '\n');
