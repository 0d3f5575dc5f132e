// Eight tests in one test worker, each loading the demo on a fresh phone and reading its title:
// the package's library (its shells sharing one browser) against Playwright with one browser for
// the worker and a fresh context a test. Writes bench/results/worker-tests.json.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { machineLoad } from './machine.js';
import { alternating } from './pairs.js';
import { bareInput, buildBoth, compileBenchProgram, median, round, runProgram } from './plain.js';

const warmUpPairs = 1;
const pairs = Number(process.env['BENCH_PAIRS'] ?? 6);
const testsAWorker = 8;

const machine = machineLoad();
buildBoth();
compileBenchProgram('bench/worker/shell-tests.ts', 'dist/bench/worker/shell-tests.js');
compileBenchProgram('bench/worker/playwright-tests.ts', 'dist/bench/worker/playwright-tests.js');
const work = mkdtempSync(join(tmpdir(), 'corla-worker-bench-'));
const inputFile = join(work, 'input.json');
writeFileSync(inputFile, JSON.stringify(await bareInput('start', 'demo', work)));
const library = pathToFileURL(resolve('dist/index.js')).href;

interface Worker {
  /** Each test's time, launch to close, in milliseconds. */
  tests: number[];
  /** From the end of the program's imports to the end of its last test, the browser's start in. */
  total: number;
}

function run(argv: string[]): Promise<Worker> {
  return new Promise((ok, fail) => {
    let result: Worker | undefined;
    const program = runProgram(argv, (line) => (result = line as unknown as Worker));
    void program.exited.then((code) =>
      result && code === 0 ? ok(result) : fail(new Error(`${argv[0]} ended with ${code}`)),
    );
  });
}

const measured = await alternating(
  warmUpPairs,
  pairs,
  () => run(['dist/bench/worker/shell-tests.js', library, resolve('demo'), String(testsAWorker)]),
  () => run(['dist/bench/worker/playwright-tests.js', inputFile, String(testsAWorker)]),
);
rmSync(work, { recursive: true, force: true });

const ratios = measured.map(([shell, playwright]) => shell.total / playwright.total);
// A test after the first, when the browser runs already: what each further test costs.
const later = (w: Worker) => median(w.tests.slice(1));
const laterRatios = measured.map(([shell, playwright]) => later(shell) / later(playwright));
const figures = {
  date: new Date().toISOString(),
  machine: machine(),
  method:
    `Two programs spawned by this bench in turn with plain node, each one test worker of ${testsAWorker} tests in a row. ` +
    'Shell: the built library (dist/index.js), one ShellPool, and for each test launchShell({ frontEnd: demo }) on it, waitFor pageFinished, eval document.title, close. ' +
    'Playwright (playwright-core): one chromium.launch for the worker with the shell browser’s flags (the same Debian Chromium, the same --host-resolver-rules and --ignore-certificate-errors-spki-list forms), the demo folder served over https by the program with a key and certificate made beforehand, and for each test browser.newContext with the phone’s metrics (412 x 915 at 2.625, mobile, touch, the shell’s user agent), newPage, goto the entry address until load, evaluate document.title, context.close. ' +
    'Time = from the end of each program’s imports to the end of its last test, the browser’s start included; the tests after the first are also given alone (median of tests 2 to 8). ' +
    `${warmUpPairs} warm-up pair thrown away, then ${pairs} pairs, the order within a pair alternating. medianRatio = median over pairs of shell/Playwright.`,
  pairs,
  testsAWorker,
  medianRatio: round(median(ratios)),
  ratioRange: { min: round(Math.min(...ratios)), max: round(Math.max(...ratios)) },
  shellMedianMs: round(median(measured.map(([s]) => s.total))),
  playwrightMedianMs: round(median(measured.map(([, p]) => p.total))),
  laterTestMedianRatio: round(median(laterRatios)),
  laterTestRatioRange: {
    min: round(Math.min(...laterRatios)),
    max: round(Math.max(...laterRatios)),
  },
  laterTestMedianMs: {
    shell: round(median(measured.map(([s]) => later(s)))),
    playwright: round(median(measured.map(([, p]) => later(p)))),
  },
};
console.log(JSON.stringify(figures, null, 2));
writeFileSync('bench/results/worker-tests.json', JSON.stringify(figures, null, 2) + '\n');
