// `corla-shell check`: the contract checker's command line. Exits 0 when nothing is broken, 1
// when something is (or the page never loaded, or left for another origin), 2 on bad usage.
import { choosePhone, phoneProfiles } from '../platform/device/profiles.js';
import { ShellPool } from '../library/browser-pool.js';
import { checkOptionTable, checkUsage, parseByTable } from '../command/command-options.js';
import type { CheckOptions, CheckReport } from './check.js';
import { checkFrontEnd, obligationTitles } from './check.js';
import { frontEndOrigins } from '../app/constants.js';
import { messageOf } from '../platform/common/errors.js';

export type CheckCommandOptions = Omit<CheckOptions, 'device'> & {
  json: boolean;
  /** The phones to check; none given, the default one. */
  devices: string[];
};

export function parseCheckOptions(argv: readonly string[]): CheckCommandOptions {
  const given = parseByTable(checkOptionTable, argv);
  const frontEnd = given.text('front-end');
  if (!frontEnd) throw new Error('`check` needs `--front-end DIR|URL`');
  const devices = [
    ...new Set(
      given
        .texts('device')
        .flatMap((list) => list.split(','))
        .flatMap((name) => (name === 'all' ? phoneProfiles.map((p) => p.name) : [name])),
    ),
  ];
  const shape = { cutout: given.text('cutout'), navigation: given.text('navigation') };
  // Each phone is checked now, so that one that cannot be is a bad option.
  for (const device of devices.length > 0 ? devices : [undefined])
    choosePhone({ device, ...shape });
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
    devices,
    ...shape,
    ...(timeout === undefined ? {} : { loadTimeout: timeout }),
    ...(timeLimit === undefined ? {} : { timeLimit }),
  };
}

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

export function exitCodeOf(report: CheckReport): number {
  return !report.loaded ||
    report.leftFor !== undefined ||
    report.obligations.some((o) => o.status === 'broken')
    ? 1
    : 0;
}

/** A line a phone: what its check found, in a word or a few. */
export function summaryText(reports: readonly CheckReport[]): string {
  const width = Math.max(...reports.map((r) => r.device.length));
  const lines = reports.map((report) => {
    const broken = report.obligations.filter((o) => o.status === 'broken');
    const verdict = !report.loaded
      ? 'the first page did not finish loading'
      : report.leftFor !== undefined
        ? `left its origin for ${report.leftFor}`
        : broken.length > 0
          ? `broken: ${broken.map((o) => obligationTitles[o.id]).join(', ')}`
          : 'nothing broken';
    return `${report.device.padEnd(width)}  ${verdict}`;
  });
  return `summary of ${reports.length} phones\n${lines.join('\n')}\n`;
}

export async function runCheck(argv: readonly string[]): Promise<number> {
  let options: CheckCommandOptions;
  try {
    options = parseCheckOptions(argv);
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n${checkUsage()}\n`);
    return 2;
  }
  const { devices, json, ...check } = options;
  if (devices.length > 1) return checkPhones(check, devices, json);
  let report: CheckReport;
  try {
    // The report goes out as soon as it is made; closing a phone whose page no longer answers
    // can take a while after it.
    report = await checkFrontEnd(
      { ...check, ...(devices[0] === undefined ? {} : { device: devices[0] }) },
      (made) => {
        process.stdout.write(json ? JSON.stringify(made) + '\n' : reportText(made));
      },
    );
  } catch (error) {
    process.stderr.write(`corla-shell check: ${messageOf(error)}\n`);
    return 1;
  }
  return exitCodeOf(report);
}

/**
 * Each phone checked side by side, their shells on one browser; the reports in the order of the
 * phones, each as soon as those before it are out, then the summary (or one JSON array).
 */
async function checkPhones(
  options: Omit<CheckOptions, 'device'>,
  devices: readonly string[],
  json: boolean,
): Promise<number> {
  const pool = new ShellPool({ startingShells: devices.length });
  const made: (CheckReport | undefined)[] = devices.map(() => undefined);
  let printed = 0;
  const print = () => {
    for (; !json && printed < made.length && made[printed]; printed++) {
      process.stdout.write((printed > 0 ? '\n' : '') + reportText(made[printed]!));
    }
  };
  try {
    const reports = await Promise.all(
      devices.map((device, i) =>
        checkFrontEnd(
          { ...options, device, launch: (launch) => pool.launchShell(launch) },
          (report) => {
            made[i] = report;
            print();
          },
        ),
      ),
    );
    process.stdout.write(json ? JSON.stringify(reports) + '\n' : '\n' + summaryText(reports));
    return Math.max(...reports.map(exitCodeOf));
  } catch (error) {
    process.stderr.write(`corla-shell check: ${messageOf(error)}\n`);
    return 1;
  } finally {
    await pool.close();
  }
}
