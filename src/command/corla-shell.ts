#!/usr/bin/env node
import { runShell } from './run-shell.js';
import type { ShellOptions } from './shell-options.js';
import { parseOptions } from './shell-options.js';
import { checkUsage, shellUsage } from './command-options.js';
import { messageOf } from '../platform/common/errors.js';

const [first, ...rest] = process.argv.slice(2);
const wantsHelp = (args: readonly string[]) => args.includes('--help') || args.includes('-h');
if (first === 'devices') {
  const { devicesText } = await import('./devices.js');
  process.stdout.write(devicesText());
  process.exit(0);
}
if (first === 'check') {
  if (wantsHelp(rest)) {
    process.stdout.write(`${checkUsage()}\n`);
    process.exit(0);
  }
  const { runCheck } = await import('../check/command.js');
  process.exit(await runCheck(rest));
}
if (wantsHelp(process.argv.slice(2))) {
  process.stdout.write(`${shellUsage()}\n`);
  process.exit(0);
}

// A spare of the library's shared browser: started ahead of need, its modules loaded and the
// browser joined while it waits, told the rest of its arguments as the first line of its input.
const spare =
  first === '--spare' ? await import('./spare.js').then((s) => s.awaitUse()) : undefined;
const argv = spare ? [...rest, ...spare.argv] : process.argv.slice(2);

let options: ShellOptions;
try {
  options = parseOptions(argv);
} catch (error) {
  process.stderr.write(`${messageOf(error)}\n${shellUsage()}\n`);
  process.exit(2);
}
process.exit(await runShell(options, spare));
