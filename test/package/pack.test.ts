// The package as a team gets it: packed, installed into an empty project, then used through its
// command, its library and its test fixtures exactly as the README and the docs show them.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import type { SpawnSyncReturns } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { phoneNames } from '../../src/command/devices.js';
import type * as PageScript from '../../src/platform/common/page-script.js';
import { pageFunction } from '../../src/platform/common/page-script.js';
import { exampleIn } from '../fixtures/docs.js';
import { pngSize } from '../fixtures/png.js';

/**
 * Taken from the working directory, so the tests must be started at the root of the repository.
 */
const repo = resolve('.');
const temp = mkdtempSync(join(tmpdir(), 'corla-pack-'));
/**
 * Only a path here; the `before` hook makes the folder once the package has been packed.
 */
const project = join(temp, 'team-project');
after(() => rmSync(temp, { recursive: true, force: true }));

/** The code block that follows `<!-- example: name -->` in the README. */
const readmeExample = (name: string) => exampleIn('README.md', name, repo);

/**
 * Runs a command in the project and blocks until it ends. A non-zero exit does not throw: callers
 * compare `status` themselves and pass `out`, both streams joined, as the failure message. A
 * command that outlasts the timeout is killed and has a null status, so a check for 0 fails too.
 * Values in `env` win over the inherited ones.
 */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  const result: SpawnSyncReturns<string> = spawnSync(command, args, {
    cwd: project,
    encoding: 'utf8',
    timeout: 170_000,
    // A test run inside this one would otherwise report to this runner instead of printing.
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, ...env },
  });
  return { ...result, out: `${result.stdout}\n${result.stderr}` };
}

/**
 * The project gets the very version the repository has installed, read from its manifest, so the
 * fixture is not tried against whichever release is newest.
 */
function playwrightVersion(): string {
  const manifest = JSON.parse(
    readFileSync(join(repo, 'node_modules/@playwright/test/package.json'), 'utf8'),
  ) as { version: string };
  return manifest.version;
}

// Packs, makes the project, then installs the tarball into it, in that order, since each step
// needs the one before. A failure in here fails the tests that depend on it.
before(async () => {
  // Packing builds again while other test files read dist: it must be there all the while.
  const built = ['dist/index.js', 'dist/devtools-frontend/inspector.html'];
  // Started without waiting: a synchronous call would block the loop below, which has to look at
  // `dist` while npm works.
  const packing = promisify(execFile)('npm', ['pack', '--pack-destination', temp, '--silent'], {
    cwd: repo,
    encoding: 'utf8',
  });
  let done = false;
  const missing = new Set<string>();
  // `finally` returns a second promise that rejects along with `packing`; the empty `catch`
  // silences that copy alone. The error itself still surfaces at `await packing` below. `done` is
  // set either way, so a failed pack also ends the loop.
  void packing.finally(() => (done = true)).catch(() => {});
  while (!done) {
    for (const path of built) if (!existsSync(join(repo, path))) missing.add(path);
    // Besides pacing the checks, this hands control back to the event loop; without it `done`
    // could never change.
    await sleep(5);
  }
  const packed = (await packing).stdout.trim();
  assert.deepEqual([...missing], [], 'dist went missing while the package was built');
  mkdirSync(project);
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'team-project', private: true, type: 'module' }),
  );
  // The tarball's name is taken from the last line npm printed, so output of build scripts before
  // it does no harm. Unlike `run`, this call throws on a non-zero exit, which stops the hook.
  execFileSync(
    'npm',
    [
      'install',
      join(temp, packed.split('\n').pop()!),
      `@playwright/test@${playwrightVersion()}`,
      '--no-audit',
      '--no-fund',
      '--prefer-offline',
    ],
    { cwd: project, stdio: 'pipe' },
  );
});

// These tests share one installed project and run in order in its folder, where each leaves the
// files it writes. A new test should therefore use file names of its own.
describe('the packed package, installed into an empty project', () => {
  test('gives the `corla-shell` command; `devices` lists the phones', () => {
    // The documented line loses its first word and is run through `npx --no-install`, so the
    // command must come from the installed package: npx may not fetch one instead.
    const devices = run('npx', [
      '--no-install',
      ...exampleIn('docs/guide/phones.md', 'devices', repo).trim().split(' ').slice(1),
    ]);
    assert.equal(devices.status, 0, devices.out);
    for (const name of phoneNames) {
      assert.match(devices.stdout, new RegExp(`^${name} +\\S`, 'm'));
    }
  });

  test("the README's library example runs on the packaged demo", () => {
    // The example is written inside the project so that its import of the package resolves to the
    // installed copy. Running it there also puts `result.json` and `shot.png`, read below, in that
    // folder.
    writeFileSync(join(project, 'example.mjs'), readmeExample('library'));
    const example = run(process.execPath, ['example.mjs']);
    assert.equal(example.status, 0, example.out);
    const result = JSON.parse(readFileSync(join(project, 'result.json'), 'utf8')) as {
      title: string;
      posted: string[];
    };
    assert.equal(result.title, 'Vimbo demo');
    assert.ok(result.posted.includes('playing'), JSON.stringify(result.posted));
    const png = readFileSync(join(project, 'shot.png'));
    assert.ok(pngSize(png).width > 0, 'a PNG with its width');
  });

  test('the preview serves its DevTools front end at the printed address, built: no sources, no esbuild', async (t) => {
    for (const name of ['chrome-devtools-frontend', 'esbuild']) {
      assert.equal(existsSync(join(project, 'node_modules', name)), false, name);
    }
    // The command itself, not npx, so that the test ends the very process it started.
    const shell = spawn(
      process.execPath,
      [
        'node_modules/corla-shell/dist/command/corla-shell.js',
        '--data-dir',
        join(temp, 'preview-data'),
        '--front-end',
        'node_modules/corla-shell/demo',
      ],
      { cwd: project, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // Registered straight after the start, so the process is ended even when a later step fails.
    t.after(() => shell.kill());
    const lines: string[] = [];
    // Settles on the first `inspect: ` line, or fails with the lines read so far if the process
    // ends first. Once it is settled, the exit caused by the final `kill` has no effect on it.
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: shell.stderr }).on('line', (line) => {
        lines.push(line);
        if (line.startsWith('inspect: ')) resolve(line.slice('inspect: '.length));
      });
      shell.on('exit', () => reject(new Error(`ended early:\n${lines.join('\n')}`)));
    });
    const page = await fetch(address);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /src="\.\/entrypoints\/inspector\/inspector\.js"/);
    const main = await fetch(new URL('entrypoints/inspector/inspector.js', address));
    assert.equal(main.status, 200);
    assert.match(await main.text(), /devtools_app\.js/);
  });

  test('the scripts it runs in the page are built, the same as the sources bundle them', async () => {
    // Takes files lying directly in a folder named `page`: `a/page/b.ts` matches, `a/page/c/b.ts`
    // and `a/page-script.ts` do not.
    const modules = readdirSync(join(repo, 'src'), { recursive: true, encoding: 'utf8' }).filter(
      (file) => /(^|\/)page\/[^/]+\.ts$/.test(file),
    );
    // With an empty list the loop below would compare nothing and still pass.
    assert.ok(modules.length > 0);
    const dist = join(project, 'node_modules/corla-shell/dist');
    // Loaded by path from the installed package, so `built.pageFunction` is the shipped code,
    // while the imported `pageFunction` is the one in the sources. The two must give equal results
    // for each module.
    const built = (await import(
      pathToFileURL(join(dist, 'platform/common/page-script.js')).href
    )) as typeof PageScript;
    for (const file of modules) {
      const module = file.replace(/\.ts$/, '.js');
      assert.equal(
        built.pageFunction(pathToFileURL(join(dist, module))),
        pageFunction(pathToFileURL(join(repo, 'src', module))),
        file,
      );
    }
  });

  test("a library error's stack names the caller and files the package ships, source maps on", () => {
    writeFileSync(
      join(project, 'stack.mjs'),
      `import { demoFrontEnd, launchShell } from 'corla-shell';
const shell = await launchShell({ frontEnd: demoFrontEnd });
try {
  await shell.waitFor('bridge', (r) => r.text === 'never', { timeout: 500 });
} catch (error) {
  console.log(error.stack);
} finally {
  await shell.close();
}`,
    );
    // As a test runner that maps stacks (Playwright Test, Vitest) shows them.
    const ran = run(process.execPath, ['--enable-source-maps', 'stack.mjs']);
    assert.equal(ran.status, 0, ran.out);
    const frames = [
      ...ran.stdout.matchAll(/^ +at (?:.* \()?(?:file:\/\/)?([^()\s]+?):\d+:\d+\)?$/gm),
    ].map((m) => m[1]!);
    assert.ok(
      frames.some((f) => f.endsWith('/stack.mjs')),
      ran.stdout,
    );
    // With source maps on, a frame names the file its map points to. If that were a source the
    // package does not carry, the path would not exist. The count is checked first, since an empty
    // list would pass the loop.
    const ours = frames.filter((f) => f.includes('/corla-shell/'));
    assert.ok(ours.length > 0, ran.stdout);
    for (const file of ours)
      assert.ok(existsSync(file), `${file} is not in the package:\n${ran.stdout}`);
  });

  test('its type declarations check the records by `event`', () => {
    // The compiler and Node's types come from the repository, as the project asks for neither;
    // `--typeRoots` is what lets it find those types.
    const tsc = join(repo, 'node_modules/typescript/bin/tsc');
    const options = [
      '--noEmit',
      '--strict',
      '--module',
      'nodenext',
      '--moduleResolution',
      'nodenext',
      '--target',
      'es2022',
      '--skipLibCheck',
      '--typeRoots',
      join(repo, 'node_modules/@types'),
      '--types',
      'node',
    ];
    writeFileSync(join(project, 'example.mts'), readmeExample('library'));
    // The good example goes first: it shows that the options and the import work, so the failure
    // further down comes from the wrong field and not from the setup.
    const good = run(process.execPath, [tsc, ...options, 'example.mts']);
    assert.equal(good.status, 0, good.out);
    // A field of another record is an error.
    writeFileSync(
      join(project, 'wrong.mts'),
      `import { launchShell } from 'corla-shell';
const shell = await launchShell({ frontEnd: 'x' });
await shell.waitFor('bridge', (r) => r.url === '');`,
    );
    const wrong = run(process.execPath, [tsc, ...options, 'wrong.mts']);
    assert.notEqual(wrong.status, 0);
    assert.match(wrong.out, /Property 'url' does not exist/);
  });

  test('`check` on the packaged demo, as its guide shows it: all kept, exit 0', () => {
    const line = exampleIn('docs/guide/check.md', 'check', repo).trim();
    // The line goes through bash, so it may hold any shell syntax, and only an `npx` at its very
    // start gets `--no-install`.
    const checked = run('bash', ['-c', line.replace(/^npx /, 'npx --no-install ')]);
    assert.equal(checked.status, 0, checked.out);
    for (const title of ['the four words', 'fragment routes and back', 'full-screen marks']) {
      assert.match(checked.stdout, new RegExp(`^${title} +kept `, 'm'));
    }
    assert.match(checked.stdout, /^videos paused after Home +kept /m);
  });

  test("the README's node:test helper example passes", () => {
    writeFileSync(join(project, 'helper.test.mjs'), readmeExample('node-test'));
    const tested = run(process.execPath, ['--test', 'helper.test.mjs']);
    assert.equal(tested.status, 0, tested.out);
    assert.match(tested.stdout, /# pass 1/);
  });

  describe('the Playwright Test fixture', () => {
    const report = (file: string): unknown => JSON.parse(readFileSync(join(project, file), 'utf8'));
    interface Result {
      status: string;
      workerIndex: number;
      parallelIndex: number;
      attachments: { name: string; body?: string; path?: string; contentType?: string }[];
      errors: { message: string }[];
    }
    // Playwright's JSON report nests suites in suites; each test case there has a title and a test
    // per project, whose results are its runs. Found by that shape, at any depth.
    const results = (node: unknown): { title: string; result: Result }[] => {
      if (Array.isArray(node)) return node.flatMap(results);
      if (typeof node !== 'object' || node === null) return [];
      const { title, tests } = node as { title?: unknown; tests?: { results: Result[] }[] };
      // A suite has a title too, so the `tests` array is what marks a test case. With two projects
      // of one run each, a case gives two entries under the same title.
      if (typeof title === 'string' && Array.isArray(tests)) {
        return tests.flatMap((t) => t.results.map((result) => ({ title, result })));
      }
      return Object.values(node).flatMap(results);
    };
    // The variable makes the JSON reporter write to a file, and each caller names a different one,
    // so no test reads the report of another.
    const playwright = (args: readonly string[], output: string, env: NodeJS.ProcessEnv = {}) =>
      run('npx', ['--no-install', 'playwright', 'test', ...args], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: output,
        ...env,
      });

    before(() => {
      mkdirSync(join(project, 'e2e'));
      // `fullyParallel` lets tests of one file go to different workers, and eight workers are what
      // the eight phone tests need to be up together. The limit of 120 s lies above the 90 s those
      // tests poll for, so a missing phone is reported by the poll itself.
      writeFileSync(
        join(project, 'playwright.config.mjs'),
        `export default { testDir: 'e2e', timeout: 120000, fullyParallel: true, workers: 8, reporter: 'json' };`,
      );
      writeFileSync(join(project, 'e2e/readme.test.mjs'), readmeExample('playwright'));
      // Eight tests that each hold their phone until all eight are up: eight shells side by side.
      writeFileSync(
        join(project, 'e2e/side-by-side.test.mjs'),
        `import { existsSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { expect, test } from 'corla-shell/playwright';
mkdirSync('ready', { recursive: true });
for (let i = 0; i < 8; i++) {
  test('phone ' + i, async ({ shell }) => {
    await shell.waitFor('pageFinished');
    await shell.eval('localStorage.setItem("who", "' + i + '")');
    writeFileSync('ready/' + i, '');
    await expect.poll(() => readdirSync('ready').length, { timeout: 90000 }).toBe(8);
    expect(await shell.eval('localStorage.getItem("who")')).toBe(String(i));
  });
}
test('words as posted', async ({ shell }) => {
  await shell.waitFor('pageFinished');
  await shell.eval('VimboShell.postMessage("playing"); VimboShell.postMessage("stopped")');
  await expect(shell).toHavePosted(['playing', 'stopped']);
  expect(shell.posted()).toEqual(['playing', 'stopped']);
  await expect(shell).not.toHavePosted(['playing']);
  await expect(shell).toHavePosted(['stopped'], { since: shell.events.findLastIndex((r) => r.text === 'stopped') });
});
test('words mismatched', async ({ shell }) => {
  test.skip(!process.env.CORLA_FAIL, 'only when asked');
  await shell.waitFor('pageFinished');
  await shell.eval('VimboShell.postMessage("Playing")');
  await expect(shell).toHavePosted(['playing'], { timeout: 1000 });
});
test('fails on purpose', async ({ shell }) => {
  test.skip(!process.env.CORLA_FAIL, 'only when asked');
  await shell.waitFor('pageFinished');
  expect(await shell.eval('document.title')).toBe('not the title');
});`,
      );
    });

    test('runs eight shells side by side in eight workers', () => {
      // The pattern leaves out the two tests that fail when asked. With fewer than eight tests
      // running at once, `ready` would not reach eight files in time. Each phone then reads back
      // its own number, which shows that the shells do not share storage.
      const result = playwright(['--grep', 'phone|video|words as posted'], 'parallel.json');
      assert.equal(result.status, 0, result.out);
      const all = results(report('parallel.json'));
      const phones = all.filter((r) => r.title.startsWith('phone'));
      assert.equal(phones.length, 8);
      assert.deepEqual(
        all
          .filter((r) => !r.title.startsWith('phone'))
          .map((r) => r.title)
          .sort(),
        ['a video plays and reports it', 'words as posted'],
      );
      for (const { result: r } of all) assert.equal(r.status, 'passed');
      // Eight different slots among eight tests mean that no slot ran two of them.
      assert.equal(new Set(phones.map((p) => p.result.parallelIndex)).size, 8);
    });

    test("attaches the trace and the phone's screen to a failing test", () => {
      // The variable turns off the test's own `skip`; without it the test would be skipped and the
      // run would exit with 0.
      const result = playwright(['--grep', 'fails on purpose'], 'failing.json', {
        CORLA_FAIL: '1',
      });
      assert.equal(result.status, 1, result.out);
      const [failed] = results(report('failing.json'));
      assert.equal(failed?.result.status, 'failed');
      const trace = failed.result.attachments.find((a) => a.name === 'corla-shell trace');
      assert.ok(trace?.body, JSON.stringify(failed.result.attachments));
      // The JSON report holds an attachment's inline body in base64, so it is decoded before the
      // search. The screen below is read from its `path` instead.
      assert.match(Buffer.from(trace.body, 'base64').toString(), /"event":"pageFinished"/);
      const screen = failed.result.attachments.find((a) => a.name === 'corla-shell phone');
      assert.equal(screen?.contentType, 'image/png', JSON.stringify(failed.result.attachments));
      // The default phone's screen at its density.
      assert.deepEqual(pngSize(readFileSync(screen.path!)), { width: 1082, height: 2402 });
    });

    test('`expect(shell).toHavePosted` fails naming the words posted', () => {
      const result = playwright(['--grep', 'words mismatched'], 'words.json', { CORLA_FAIL: '1' });
      assert.equal(result.status, 1, result.out);
      const [failed] = results(report('words.json'));
      assert.equal(failed?.result.status, 'failed');
      const message = failed.result.errors.map((e) => e.message).join('\n');
      assert.match(message, /toHavePosted/);
      // The words differ only in the case of one letter, so this also shows that the comparison is
      // exact. `\s+` allows for the line break and indent between the two parts.
      assert.match(message, /Expected: \["playing"\]\s+Received: \["Playing"\]/);
    });

    test('splits over shards', () => {
      const shards: string[][] = [];
      // `CORLA_FAIL` is not set here, so `fails on purpose` is skipped: it still appears in the
      // report, and both shards exit with 0.
      for (const shard of ['1/2', '2/2']) {
        // The slash would make the name a path into a folder, so `1/2` becomes `shard-1-2.json`.
        const output = `shard-${shard.replace('/', '-')}.json`;
        const result = playwright(['--grep', 'video|on purpose', '--shard', shard], output);
        assert.equal(result.status, 0, result.out);
        shards.push(results(report(output)).map((r) => r.title));
      }
      // One test each, and together both.
      assert.deepEqual(
        shards.map((s) => s.length),
        [1, 1],
      );
      // Sorted, because which shard gets which test does not matter, only that none is lost or run
      // twice.
      assert.deepEqual(shards.flat().sort(), ['a video plays and reports it', 'fails on purpose']);
    });
  });
});
