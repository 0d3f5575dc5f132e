#!/usr/bin/env node
import type { ShellOptions } from './run-shell.js';
import { parseOptions, runShell, usage } from './run-shell.js';
import { messageOf } from '../platform/common/errors.js';

/**
 * Only the first argument can name a subcommand; in `--headless devices`, both words go to
 * `parseOptions`.
 */
const [first, ...rest] = process.argv.slice(2);
if (first === 'devices') {
  const { devicesText } = await import('./devices.js');
  process.stdout.write(devicesText());
  process.exit(0);
}
if (first === 'check') {
  const { runCheck } = await import('./check-command.js');
  process.exit(await runCheck(rest));
}

let options: ShellOptions;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  // The message goes before the usage text because `lastWords` in library.ts cuts standard error
  // at the usage line.
  process.stderr.write(`${messageOf(error)}\n${usage}\n`);
  process.exit(2);
}
// Exits once the run settles, even if handles are still open.
process.exit(await runShell(options));
