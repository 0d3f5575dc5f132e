// `corla-shell check`: the contract checker's command line. Exits 0 when nothing is broken, 1
// when something is (or the page never loaded, or left for another origin), 2 on bad usage.
import { choosePhone } from '../platform/device/profiles.js';
import { checkOptionTable, checkUsage, parseByTable } from './command-options.js';
import type { CheckOptions, CheckReport } from './check.js';
import { checkFrontEnd, obligationTitles } from './check.js';
import { frontEndOrigins } from '../app/constants.js';
import { messageOf } from '../platform/common/errors.js';

/**
 * Whatever this throws, `runCheck` prints with the usage text and turns into exit code 2, so a bad
 * option has to be found here, before a phone is started.
 */
export function parseCheckOptions(argv: readonly string[]): CheckOptions & { json: boolean } {
  const given = parseByTable(checkOptionTable, argv);
  const frontEnd = given.text('front-end');
  if (!frontEnd) throw new Error('`check` needs `--front-end DIR|URL`');
  const phone = {
    device: given.text('device'),
    cutout: given.text('cutout'),
    navigation: given.text('navigation'),
  };
  // Called only for the error it may throw: the result is dropped. Thrown here it counts as bad
  // usage (2); thrown from the check itself it would end as 1.
  choosePhone(phone);
  const timeout = milliseconds('--timeout', given.text('timeout'));
  const timeLimit = milliseconds('--time-limit', given.text('time-limit'));
  const play = given.text('play');
  const fullscreen = given.text('fullscreen');
  return {
    frontEnd,
    json: given.flag('json'),
    ...(play === undefined ? {} : { play }),
    ...(fullscreen === undefined ? {} : { fullscreen }),
    routes: given.texts('route'),
    ...phone,
    ...(timeout === undefined ? {} : { loadTimeout: timeout }),
    ...(timeLimit === undefined ? {} : { timeLimit }),
  };
}

/**
 * An option not given stays undefined, which leaves the checker's own default in force. `1500` and
 * `1e3` pass; `0`, `-5`, `1.5` and `3s` (not a number) throw.
 */
function milliseconds(option: string, given: string | undefined): number | undefined {
  if (given === undefined) return undefined;
  const ms = Number(given);
  if (!(Number.isInteger(ms) && ms > 0)) {
    throw new Error(`\`${option}\` takes milliseconds, not \`${given}\``);
  }
  return ms;
}

/** A line an obligation, then the warnings. */
export function reportText(report: CheckReport): string {
  // The longest title has 24 characters and the longest status, `not exercised`, has 13, so with
  // the two-space gaps every evidence starts after 41 characters.
  const width = Math.max(...Object.values(obligationTitles).map((t) => t.length));
  const lines = [`front end ${report.frontEnd} on the ${report.device} phone`];
  if (!report.loaded) lines.push('the first page did not finish loading');
  if (report.leftFor !== undefined) {
    lines.push(
      `the front end left its origin ${frontEndOrigins.join(', ')} ${report.leftWhen ?? ''} for ${report.leftFor}`,
    );
  }
  for (const o of report.obligations) {
    lines.push(`${obligationTitles[o.id].padEnd(width)}  ${o.status.padEnd(13)}  ${o.evidence}`);
  }
  for (const w of report.warnings) lines.push(`warning: ${w}`);
  return lines.join('\n') + '\n';
}

/**
 * Obligations not exercised and warnings do not count: a page that loaded and stayed on its origin
 * gives 0 even when none of the four could be tried.
 */
export function exitCodeOf(report: CheckReport): number {
  return !report.loaded ||
    report.leftFor !== undefined ||
    report.obligations.some((o) => o.status === 'broken')
    ? 1
    : 0;
}

export async function runCheck(argv: readonly string[]): Promise<number> {
  let options: CheckOptions & { json: boolean };
  try {
    options = parseCheckOptions(argv);
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n${checkUsage()}\n`);
    return 2;
  }
  let report: CheckReport;
  try {
    // The report goes out as soon as it is made; closing a phone whose page no longer answers
    // can take a while after it.
    report = await checkFrontEnd(options, (made) => {
      // Runs once per check, also when a broken verdict led to a second try: then it gets the
      // merged report. Errors go to stderr, so with `--json` stdout holds a single line of JSON.
      process.stdout.write(options.json ? JSON.stringify(made) + '\n' : reportText(made));
    });
  } catch (error) {
    // A phone that does not start ends up here, with no report printed.
    process.stderr.write(`corla-shell check: ${messageOf(error)}\n`);
    return 1;
  }
  return exitCodeOf(report);
}
