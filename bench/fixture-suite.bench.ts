// A team's Playwright Test suite on the package's fixtures: the README's Playwright example and
// its node:test example's check, on the four phones (`projects: phoneProjects()`), `--workers 4`;
// against the same steps on Playwright's own `page` fixture with each phone's metrics, the demo
// served over https as the shell's front door serves it. Each side is one `playwright test`
// process. Writes bench/results/fixture-suite.json.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { phoneProfiles } from '../src/platform/device/profiles.js';
import { machineLoad } from './machine.js';
import { alternating } from './pairs.js';
import { bareInput, buildBoth, median, round } from './plain.js';

/**
 * The warm-up pair is run like the others, but its times do not enter the figures.
 */
const warmUpPairs = 1;
/**
 * Set BENCH_PAIRS for a shorter or longer run; 4 is used when it is unset. With 4, plus the
 * warm-up pair, each side's suite runs five times.
 */
const pairs = Number(process.env['BENCH_PAIRS'] ?? 4);

/**
 * Taken before the build, so the "before" load leaves out the work this bench itself causes.
 */
const machine = machineLoad();
buildBoth();
// Under the repository, so that both `@playwright/test` and the package itself resolve.
const suite = resolve('dist/bench/suite');
// A run with BENCH_KEEP leaves this folder behind, and an old test file in it would be picked up
// by testMatch and upset the count of 8. With force, a folder that is not there is no error.
rmSync(suite, { recursive: true, force: true });
mkdirSync(join(suite, 'shell'), { recursive: true });
mkdirSync(join(suite, 'page'), { recursive: true });
const input = await bareInput('start', 'demo', suite);

/**
 * Cuts the README at the example's marker and takes the first fenced block after it. For an
 * unknown name indexOf gives -1, and slice(-1) leaves just the last character, so nothing matches
 * and the throw below is reached. An empty block ends there too.
 */
function readmeExample(name: string): string {
  const readme = readFileSync('README.md', 'utf8');
  // The lazy group stops at the first closing fence; a greedy one would run on through later
  // examples.
  const block = /```\w*\n([\s\S]*?)```/.exec(
    readme.slice(readme.indexOf(`<!-- example: ${name} -->`)),
  );
  if (!block?.[1]) throw new Error(`the README has no example ${name}`);
  return block[1];
}

/**
 * Source text, not an object: it is spliced into both configs, so workers, parallelism and timeout
 * cannot differ between the sides. testDir is relative to the config's own folder.
 */
const common = `testDir: '.', testMatch: '*.test.mjs', outputDir: 'results', workers: 4, fullyParallel: true, reporter: 'dot', timeout: 60000`;
writeFileSync(
  join(suite, 'shell/playwright.config.mjs'),
  `import { phoneProjects } from 'corla-shell/playwright';\nexport default { ${common}, projects: phoneProjects() };\n`,
);
// The example has to hold exactly one test: with the one in loads.test.mjs that makes 2 tests on 4
// phones, the 8 that suiteRun looks for.
writeFileSync(join(suite, 'shell/readme.test.mjs'), readmeExample('playwright'));
writeFileSync(
  join(suite, 'shell/loads.test.mjs'),
  `import { expect, test } from 'corla-shell/playwright';
test('the demo loads', async ({ shell }) => {
  await shell.waitFor('pageFinished');
  expect(await shell.eval('document.title')).toBe('Vimbo demo');
});
`,
);

// The page side: a free port known before the config is written, so the browser's flags map the
// front end's host to it as the shell's do.
const port = await new Promise<number>((ok) => {
  // Listening on port 0 lets the system pick a free port.
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as AddressInfo;
    // Resolving from close's callback means the probe has let go of the port before serve.mjs
    // binds the same number.
    probe.close(() => ok(port));
  });
});
/**
 * Flags dropped from the shell's list because Playwright launches the browser with its own choice
 * of them; it refuses a --user-data-dir among the args. The match is on the prefix, so a flag with
 * a value, such as --headless=new, is dropped as well.
 */
const own = /^--(headless|user-data-dir|remote-debugging-pipe|no-startup-window)/;
/**
 * The page still opens the front end's https address under its own host name. The resolver rule
 * sends that host to the local port, and the pin makes Chromium accept the certificate with that
 * public key.
 */
const launchOptions = {
  executablePath: input.executablePath,
  args: [
    ...input.args.filter((a) => !own.test(a)),
    `--host-resolver-rules=MAP ${input.host} 127.0.0.1:${port}`,
    `--ignore-certificate-errors-spki-list=${input.spkiPin}`,
  ],
};
/**
 * One project a phone, to match phoneProjects() on the shell side. The list goes into the config
 * through JSON.stringify, so it can hold plain data but no functions.
 */
const projects = phoneProfiles.map((p) => ({
  name: p.name,
  use: {
    viewport: { width: p.profile.width, height: p.profile.height },
    deviceScaleFactor: p.profile.pixelRatio,
    isMobile: true,
    hasTouch: true,
    userAgent: input.userAgent,
    launchOptions,
  },
}));
// Playwright runs globalSetup once before the tests and calls the function it returns once after
// them, so one server serves all four workers, and its start and stop count in the page side's
// time.
writeFileSync(
  join(suite, 'page/playwright.config.mjs'),
  `export default { ${common}, globalSetup: './serve.mjs', projects: ${JSON.stringify(projects)} };\n`,
);
// Paths and port are filled in now, as literals quoted by JSON.stringify; the rest runs later in
// Playwright's process. The teardown closes open connections first, since server.close would
// otherwise wait for the browsers' kept-alive ones.
writeFileSync(
  join(suite, 'page/serve.mjs'),
  `import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { extname, join, normalize } from 'node:path';
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.webm': 'video/webm' };
export default async function serve() {
  const server = createServer({ key: readFileSync(${JSON.stringify(input.keyFile)}), cert: readFileSync(${JSON.stringify(input.certFile)}) }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const file = join(${JSON.stringify(input.root)}, normalize(path === '/' ? '/index.html' : path));
    readFile(file).then((body) => { res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }); res.end(body); }, () => { res.writeHead(404); res.end(); });
  });
  await new Promise((ok) => server.listen(${port}, '127.0.0.1', ok));
  return () => new Promise((ok) => { server.closeAllConnections(); server.close(ok); });
}
`,
);
// The same steps: the page's bridge is a binding that keeps what it is posted, as the shell's does.
writeFileSync(
  join(suite, 'page/steps.test.mjs'),
  `import { expect, test } from '@playwright/test';
const entry = ${JSON.stringify(input.entry)};
let posted;
test.beforeEach(async ({ page }) => {
  posted = [];
  await page.exposeFunction('__post', (word) => posted.push(word));
  await page.addInitScript(() => { window.VimboShell = { postMessage: (word) => window.__post(word) }; });
});
test('a video plays and reports it', async ({ page }) => {
  await page.goto(entry);
  await page.locator('a.video-item').first().tap();
  await expect.poll(() => posted).toContain('playing');
});
test('the demo loads', async ({ page }) => {
  await page.goto(entry);
  expect(await page.title()).toBe('Vimbo demo');
});
`,
);

/**
 * Run directly with this Node binary, so no package runner's start-up is counted in the times.
 */
const cli = resolve('node_modules/@playwright/test/cli.js');
/** One `playwright test` run, spawn to exit; every test must pass. */
function suiteRun(side: 'shell' | 'page'): Promise<number> {
  // Read before the spawn, so the time takes in Node's start, loading the config and launching the
  // browsers.
  const started = performance.now();
  // The working directory picks the side, as both configs have the same file name. Standard output
  // is piped for the check below, while errors go straight to the terminal.
  const child = spawn(process.execPath, [cli, 'test', '--config', 'playwright.config.mjs'], {
    cwd: join(suite, side),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((ok, fail) =>
    child.on('exit', (code) => {
      // An exit code of 0 is not enough: a suite that ran fewer tests would look faster. The count
      // is 2 tests times 4 phones, so it must change when a test or a phone is added.
      if (code === 0 && /8 passed/.test(out)) ok(performance.now() - started);
      else fail(new Error(`the ${side} suite ended with ${code}:\n${out}`));
    }),
  );
}

/**
 * Each entry of the result is [shell, page] in milliseconds, in that order whichever side ran
 * first.
 */
const measured = await alternating(
  warmUpPairs,
  pairs,
  () => suiteRun('shell'),
  () => suiteRun('page'),
);
// Any non-empty BENCH_KEEP keeps the generated suites for a look or a run by hand. A failed run
// throws above and never gets here, so its files stay too.
if (!process.env['BENCH_KEEP']) rmSync(suite, { recursive: true, force: true });
/**
 * Divided within each pair, whose runs are close in time and share the machine's state. The median
 * of these is not the ratio of the two medians: pairs 10/10, 30/20 and 24/30 give ratios 1, 1.5
 * and 0.8, so a median of 1, while the medians 24 and 20 would give 1.2.
 */
const ratios = measured.map(([shell, page]) => shell / page);
const figures = {
  date: new Date().toISOString(),
  machine: machine(),
  method:
    'Two Playwright Test runs spawned by this bench in turn (node node_modules/@playwright/test/cli.js test, 4 workers, fully parallel), each 2 tests on each of the 4 phones (8 tests). Shell: the README’s Playwright example (a video plays and reports it) and its node:test example’s check as a Playwright test (the demo loads), on corla-shell/playwright’s shell fixture, projects: phoneProjects() (the built package). Page: the same steps on Playwright’s own page fixture, a project a phone with its metrics (viewport, device scale factor, mobile, touch, the shell’s user agent), the same Debian Chromium with the shell browser’s flags (--host-resolver-rules to the port of a globalSetup https server of the demo with a key and certificate made beforehand, --ignore-certificate-errors-spki-list); goto the entry address, tap the first a.video-item and poll until the page has posted playing to a window.VimboShell binding; goto and read the title. Time = spawn to exit, each run must pass all 8. ' +
    `${warmUpPairs} warm-up pair thrown away, then ${pairs} pairs, the order within a pair alternating. medianRatio = median over pairs of shell/page.`,
  pairs,
  medianRatio: round(median(ratios)),
  ratioRange: { min: round(Math.min(...ratios)), max: round(Math.max(...ratios)) },
  shellMedianMs: round(median(measured.map(([s]) => s))),
  pageMedianMs: round(median(measured.map(([, p]) => p))),
};
console.log(JSON.stringify(figures, null, 2));
writeFileSync('bench/results/fixture-suite.json', JSON.stringify(figures, null, 2) + '\n');
