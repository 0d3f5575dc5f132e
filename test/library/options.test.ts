/*
 * Feeds `launchShell` options of wrong types, empty texts, numbers out of range and a misspelt
 * name, and checks that each is refused with an error naming the problem before anything is made
 * on disk. `outcomeOf` turns a launch into a plain value, and the temporary folder of the process
 * is pointed at an empty one for the length of the suite. The cases share that folder, so
 * something left by one would also fail those after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { LaunchShellOptions } from '../../src/index.js';
import { launchShell } from '../../src/index.js';

/** What a launch came to: its error, or that it ran (then it is closed at once). */
async function outcomeOf(options: unknown): Promise<Error | 'launched'> {
  // The cast lets the deliberately wrong values past the type checker. A refusal comes back as a
  // value, so the caller can tell it from a launch that went through.
  return launchShell(options as LaunchShellOptions).then(
    async (shell) => {
      // A launch that should have been refused is still closed, so it leaves no shell running
      // behind the failed case.
      await shell.close();
      return 'launched' as const;
    },
    (error: unknown) => error as Error,
  );
}

describe('launchShell checks its options before it starts anything', () => {
  // A temporary folder of the test's own: whatever a refused launch made would show in it.
  const temp = mkdtempSync(join(tmpdir(), 'corla-options-'));
  // Read before the hook below replaces it, so the real setting can be restored.
  const saved = process.env['TMPDIR'];
  // `tmpdir()` reads the environment at each call, so folders the library asks for from now on
  // land in `temp`.
  before(() => (process.env['TMPDIR'] = temp));
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = saved;
    rmSync(temp, { recursive: true, force: true });
  });

  // `options` is `unknown` so that a case may hold any value at all. Where a type is wrong, most
  // patterns also expect the value to be described: `cpu: '4'` must be reported as the string "4",
  // not as a number.
  const cases: { name: string; options: unknown; error: RegExp }[] = [
    { name: 'null options', options: null, error: /options must be an object, not null/ },
    { name: 'a string for options', options: 'demo', error: /options must be an object/ },
    { name: 'an array for options', options: [], error: /options must be an object, not an array/ },
    {
      name: 'a string for `headless`',
      options: { headless: 'no' },
      error: /`headless` must be a boolean, not the string "no"/,
    },
    {
      name: 'a string for `keepProfile`',
      options: { keepProfile: 'yes' },
      error: /`keepProfile` must be a boolean, not the string "yes"/,
    },
    {
      name: 'a number for `preview`',
      options: { preview: 1 },
      error: /`preview` must be a boolean, not the number 1/,
    },
    {
      name: 'null for `headless`',
      options: { headless: null },
      error: /`headless` must be a boolean, not null/,
    },
    {
      name: 'a string for `cpu`',
      options: { cpu: '4' },
      error: /`cpu` must be a number, not the string "4"/,
    },
    {
      name: 'a number for `network`',
      options: { network: 3 },
      error: /`network` must be a text, not the number 3/,
    },
    {
      name: 'a number for `frontEnd`',
      options: { frontEnd: 42 },
      error: /`frontEnd` must be a text, not the number 42/,
    },
    {
      name: 'an empty `frontEnd`, which would load the real network instead',
      options: { frontEnd: '' },
      error: /`frontEnd` must not be empty/,
    },
    {
      name: 'null for `dataDir`',
      options: { dataDir: null },
      error: /`dataDir` must be a text, not null/,
    },
    { name: 'an empty `dataDir`', options: { dataDir: '' }, error: /`dataDir` must not be empty/ },
    {
      name: 'an object for `device`',
      options: { device: {} },
      error: /`device` must be a text, not an object/,
    },
    {
      name: 'a number for `cutout`',
      options: { cutout: 28 },
      error: /`cutout` must be a text, not the number 28/,
    },
    {
      name: 'a text for `startTimeout`',
      options: { startTimeout: '5000' },
      error: /`startTimeout` must be a number of milliseconds, not the string "5000"/,
    },
    ...[0, -1, Number.NaN, Number.POSITIVE_INFINITY].map((value) => ({
      name: `${value} for \`startTimeout\``,
      options: { startTimeout: value },
      error: /`startTimeout` must be a number of milliseconds from 1/,
    })),
    {
      name: 'a misspelt option',
      options: { headles: true },
      error: /unknown option `headles`/,
    },
  ];
  for (const { name, options, error } of cases) {
    test(`refuses ${name}, naming it`, async () => {
      const outcome = await outcomeOf(options);
      // Checked first, both to narrow the type for the next line and to show the options if the
      // launch went through.
      assert.ok(outcome instanceof Error, `launched with ${JSON.stringify(options)}`);
      assert.match(outcome.message, error);
      assert.deepEqual(readdirSync(temp), [], 'nothing is made for a refused launch');
    });
  }
});
