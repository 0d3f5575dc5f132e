// The command's options as a person meets them: `--help`, the usage, a phone of any size, and a
// bad value refused with status 2, naming it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { insetsFor } from '../../src/platform/device/profile.js';
import { choosePhone } from '../../src/platform/device/profiles.js';
import { parseCheckOptions } from '../../src/check/command.js';
import { checkOptionTable, shellOptionTable } from '../../src/command/command-options.js';
import { parseOptions } from '../../src/command/shell-options.js';
import { commandArgs } from '../e2e/shell-process.js';
import { exampleIn } from '../fixtures/docs.js';

/**
 * The path is relative, so the tests have to run from the directory that holds `docs`.
 */
const commandReference = 'docs/reference/command.md';

/**
 * Runs the real command in a process of its own and waits for its end. If the minute runs out the
 * child is killed and `status` is null, which equals none of the expected codes, so a hanging
 * command fails its test.
 */
function command(args: readonly string[]) {
  const run = spawnSync(process.execPath, [...commandArgs, ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('--help', () => {
  for (const { args, first, table } of [
    { args: ['--help'], first: 'usage: corla-shell [--front-end', table: shellOptionTable },
    { args: ['-h'], first: 'usage: corla-shell [--front-end', table: shellOptionTable },
    {
      args: ['check', '--help'],
      first: 'usage: corla-shell check --front-end',
      table: checkOptionTable,
    },
  ]) {
    test(`\`${args.join(' ')}\` prints the usage, naming every option, and exits 0`, () => {
      const run = command(args);
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stderr, '');
      assert.ok(run.stdout.startsWith(first), run.stdout);
      // Blank lines part the output: the first block is the synopsis, the second the list of
      // options, and whatever follows is not looked at here.
      const [lines, list] = run.stdout.split('\n\n');
      for (const { name } of table) {
        // On a usage line and on a line of its own.
        assert.match(lines!, new RegExp(`--${name}(?![\\w-])`), name);
        // The lookahead keeps a longer option from standing in for a shorter one: `--device` is
        // not found in `--device-size`. With the `m` flag, `^` ties the name to the start of a
        // line after two spaces.
        assert.match(list!, new RegExp(`^  --${name}(?![\\w-])`, 'm'), name);
      }
    });
  }

  test('the usage names `--open` and the checker’s `--timeout`', () => {
    const usage = command(['--help']).stdout;
    // Without the `m` flag `^` is the very start of the output. The next pattern has the flag and
    // expects seven spaces, the width of `usage: `, so the checker's line stands aligned under the
    // shell's.
    assert.match(usage, /^usage: corla-shell .*\[--open\]/);
    assert.match(usage, /^ {7}corla-shell check .*\[--timeout MS\]/m);
  });

  test("the command's reference has its usage, and a row for every option", () => {
    const reference = readFileSync(commandReference, 'utf8');
    const block = exampleIn(commandReference, 'usage');
    const synopsis = command(['--help']).stdout.split('\n\n')[0]!;
    // Compares word by word, so the reference may break its lines elsewhere than the command does.
    // The filter drops the empty piece that leading or trailing white space leaves.
    const words = (text: string) =>
      text
        .replace(/^usage: /, '')
        .split(/\s+/)
        .filter(Boolean);
    assert.deepEqual(words(block), words(synopsis));
    for (const { name } of shellOptionTable) {
      if (name === 'help') continue;
      // A table row opens with the option in backticks; after the name comes either the closing
      // backtick or a space before the option's value.
      assert.match(reference, new RegExp(`^\\| \`--${name}[ \`]`, 'm'), `--${name} in the table`);
    }
  });
});

describe('--device: a named phone or any size', () => {
  test('a size and density is a plain phone of that size: no cut-out, three buttons', () => {
    const options = parseOptions(['--device', '390x844@3']);
    const profile = choosePhone(options);
    assert.deepEqual(
      [profile.width, profile.height, profile.pixelRatio, profile.cutoutDepth],
      [390, 844, 3, 0],
    );
    // With no cut-out the top keeps 24, and the three buttons take 48 at the bottom.
    assert.deepEqual(insetsFor(profile, 'portraitUp', true), {
      left: 0,
      top: 24,
      right: 0,
      bottom: 48,
    });
  });

  test('a cut-out and the navigation given: the safe area follows them', () => {
    // Upright, the cut-out's depth decides the top, 34 and 30 in the first two cases; turned to
    // landscapeLeft it moves to the left side. Buttons move from the bottom to the right, 48
    // either way, while the gesture area stays at the bottom with 24. In the last case a cut-out
    // of 0 clears the left side, yet the top stays 48 upright.
    const cases = [
      {
        args: ['--device', '390x844@3', '--cutout', '160x34', '--navigation', 'gesture'],
        portrait: { left: 0, top: 34, right: 0, bottom: 24 },
        landscapeLeft: { left: 34, top: 24, right: 0, bottom: 24 },
      },
      {
        // A hole as wide as deep, on a named phone: it replaces the phone's own.
        args: ['--device', 'small', '--cutout', '30'],
        portrait: { left: 0, top: 30, right: 0, bottom: 48 },
        landscapeLeft: { left: 30, top: 24, right: 48, bottom: 0 },
      },
      {
        args: ['--device', 'notch-gesture', '--cutout', '0', '--navigation', 'buttons'],
        portrait: { left: 0, top: 48, right: 0, bottom: 48 },
        landscapeLeft: { left: 0, top: 24, right: 48, bottom: 0 },
      },
    ];
    for (const { args, portrait, landscapeLeft } of cases) {
      const profile = choosePhone(parseOptions(args));
      assert.deepEqual(insetsFor(profile, 'portraitUp', true), portrait, args.join(' '));
      assert.deepEqual(insetsFor(profile, 'landscapeLeft', true), landscapeLeft, args.join(' '));
    }
    // The insets depend on the depth alone in these cases, so the width is checked on its own.
    assert.equal(choosePhone({ device: '390x844@3', cutout: '160x34' }).cutoutWidth, 160);
  });

  // Each pattern asks for the refused value in backticks, so the message must name what was typed.
  // Some rows sit just past a limit, such as a depth of 101 where 100 is the most. `toString` is
  // there because every plain object inherits that name, so a bare property lookup would take it
  // for a known navigation.
  const refused: { args: string[]; error: RegExp }[] = [
    { args: ['--device', 'brick'], error: /unknown device `brick`: one of small, .*390x844@3/ },
    { args: ['--device', '390x844'], error: /unknown device `390x844`/ },
    { args: ['--device', '390x844@'], error: /unknown device `390x844@`/ },
    { args: ['--device', '844x390@3'], error: /device `844x390@3`: give the size in portrait/ },
    { args: ['--device', '100x844@3'], error: /device `100x844@3`: each side .* not 100/ },
    { args: ['--device', '390x9000@3'], error: /device `390x9000@3`: each side .* not 9000/ },
    { args: ['--device', '390x844@9'], error: /device `390x844@9`: the density .* not 9/ },
    { args: ['--device', '390x844@0'], error: /device `390x844@0`: the density .* not 0/ },
    { args: ['--cutout', 'big'], error: /cut-out `big`: must be DEPTH or WIDTHxDEPTH/ },
    { args: ['--cutout', '28x'], error: /cut-out `28x`: must be DEPTH or WIDTHxDEPTH/ },
    { args: ['--cutout', '500x30'], error: /cut-out `500x30`: .* as wide as the phone, 412/ },
    { args: ['--cutout', '101'], error: /cut-out `101`: must be at most 100 deep/ },
    { args: ['--navigation', 'swipe'], error: /navigation `swipe`: one of buttons, gesture/ },
    { args: ['--navigation', 'toString'], error: /navigation `toString`: one of/ },
  ];
  for (const { args, error } of refused) {
    test(`refuses \`${args.join(' ')}\`, for the shell and the checker`, () => {
      // Both parsers must refuse the same phones. The checker is also given a front end, so that
      // the phone is the only thing wrong with its arguments.
      assert.throws(() => parseOptions(args), error);
      assert.throws(() => parseCheckOptions(['--front-end', 'demo', ...args]), error);
    });
  }

  test('the command refuses a bad phone with status 2, naming it, before anything starts', () => {
    for (const args of [
      ['--headless', '--device', '390x844@9'],
      ['--headless', '--cutout', 'big'],
      ['check', '--front-end', 'demo', '--navigation', 'swipe'],
    ]) {
      // The loop above calls the parsers directly; this goes through the whole command, for the
      // exit status and the usage on stderr. The bad value stands last in each list, which is how
      // the next pattern finds it with `at(-1)`.
      const run = command(args);
      assert.equal(run.status, 2, run.stderr);
      assert.match(run.stderr, new RegExp(`\`${args.at(-1)}\``));
      assert.match(run.stderr, /usage: corla-shell/);
    }
  });
});
