#!/usr/bin/env node
import type { ShellOptions } from './run-shell.js';
import { parseOptions, runShell, usage } from './run-shell.js';

let options: ShellOptions;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage}\n`);
  process.exit(2);
}
process.exit(await runShell(options));
