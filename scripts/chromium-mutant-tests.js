// The test command of the web view's mutation run. Each mutant is tried against the browser tests
// of the file it is in, so one mutant costs a few seconds of Chromium rather than the whole
// browser suite. The dry run (no mutant active), and a mutant this cannot place, run them all.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const sources = join('src', 'platform', 'chromium');
const tests = join('test', 'chromium');

// The browser's process, flags, Local State and browser-wide settings show in what its pages do.
const browserTests = [
  'downloads',
  'launch',
  'signals',
  'page-features',
  'navigation',
  'throttling',
];

// The driver wires every part: each test of a part that a page reaches, not the browser's own.
// Its loads, its surface and its visibility came out of it and are driven by the same tests.
const driverTests = [
  'page-driver',
  'page-orderings',
  'bridge',
  'bridge-origin',
  'fullscreen-document',
  'page-features',
  'phone-page',
  'touch-screen',
  'background',
  'input',
  'console',
  'network',
];

/**
 * The browser tests that drive each source file; a file not named here runs them all. The config
 * leaves `profile.ts` out: it sweeps the system's own temporary folder, whatever `TMPDIR` says,
 * and a mutant of that sweep removes every folder there.
 */
const suites = {
  'browser.ts': browserTests,
  'chromium-flags.ts': browserTests,
  'launch-chromium.ts': browserTests,
  'local-state.ts': browserTests,
  'devtools-channel.ts': ['devtools-relay', 'devtools-channel'],
  // The bridge's Node side, on a session the tests play, in milliseconds; the browser's bridge
  // tests (a flood of 100,000 posts among them) run for the page script's mutants instead.
  'page-bindings.ts': ['bridge-origin', 'fullscreen-document', 'page-features'],
  'page-console.ts': ['page-console', 'console', 'console-levels'],
  'page-contexts.ts': ['web-view-controller', 'bridge', 'navigation', 'page-orderings'],
  'page-driver.ts': driverTests,
  'page-file-chooser.ts': ['page-file-chooser', 'page-features'],
  'page-loads.ts': driverTests,
  'page-metrics.ts': ['page-features', 'phone-page'],
  // A form's resubmission and the navigation callbacks are the phone page's tests.
  'page-navigation.ts': ['navigation', 'page-orderings', 'phone-page', 'page-features'],
  'page-network.ts': ['page-network', 'network'],
  'page-queue.ts': ['page-orderings'],
  'page-scripts.ts': ['bridge', 'page-features', 'navigation', 'bridge-origin', 'phone-page'],
  'page-surface.ts': driverTests,
  // The scripts run in the page, bundled with the mutant switched on in the page (see
  // src/platform/common/page-script.ts).
  'page/channel.ts': ['bridge', 'bridge-origin', 'page-features'],
  'page/observer.ts': ['page-features', 'phone-page', 'input', 'network'],
  'page/visibility.ts': ['phone-page'],
  'page/shown.ts': ['navigation', 'page-orderings', 'phone-page'],
  'page/online.ts': ['throttling'],
  'page-targets.ts': ['page-targets', 'navigation', 'bridge', 'throttling', 'console'],
  'page-visibility.ts': driverTests,
  'pipe.ts': ['pipe', 'launch', 'signals'],
  'protocol.ts': ['protocol', 'page-orderings'],
  'screencast.ts': ['screencast', 'background', 'input'],
  'web-view-controller.ts': [
    'web-view-controller',
    'input',
    'page-features',
    'background',
    'phone-page',
  ],
  'web-view-factory.ts': ['launch', 'phone-page'],
};

const all = readdirSync(tests)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => join(tests, name));

/** The source file that holds `mutant`: the instrumented code names each mutant it can switch on. */
function fileOf(mutant) {
  const mark = `stryMutAct_9fa48("${mutant}")`;
  return readdirSync(sources, { recursive: true }).find(
    (name) => name.endsWith('.ts') && readFileSync(join(sources, name), 'utf8').includes(mark),
  );
}

/**
 * The tests of the file that holds `mutant`. The dry run has none: it runs the tests of the files
 * named in `CORLA_MUTATED` (comma-separated, as given to `--mutate`), or all of them.
 */
function testsFor(mutant) {
  const files =
    mutant !== undefined
      ? [fileOf(mutant)]
      : (process.env.CORLA_MUTATED?.split(',').map((path) => relative(sources, path.trim())) ?? []);
  const names = files.flatMap((file) => suites[file] ?? []);
  if (files.length === 0 || files.some((file) => suites[file] === undefined)) return all;
  const chosen = all.filter((path) => names.some((name) => path.endsWith(`${name}.test.ts`)));
  return chosen.length > 0 ? chosen : all;
}

// A mutant of code that removes folders may remove the wrong ones: the tests get a temporary
// folder of their own. It is short, as the browser's sockets live under it.
const scratch = mkdtempSync(join(tmpdir(), 'corla-mutant-'));
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=2',
    '--test-timeout=300000',
    '--test-force-exit',
    ...testsFor(process.env.__STRYKER_ACTIVE_MUTANT__),
  ],
  { stdio: 'inherit', env: { ...process.env, TMPDIR: scratch } },
);
rmSync(scratch, { recursive: true, force: true });
process.exit(result.status ?? 1);
