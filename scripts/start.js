// `npm start`: installs what is missing, builds, and runs the shell on the emulated phone with the
// bundled demo front end. Extra arguments go to corla-shell.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function step(label, command, args) {
  console.error(`> ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync('node_modules/.package-lock.json')) {
  step('installing npm packages (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund']);
}
step('checking for chromium', 'bash', ['scripts/ensure-chromium.sh']);
step('building (tsc)', 'npx', ['tsc', '-p', 'tsconfig.build.json']);
step('bundling the scripts run in the page', process.execPath, ['scripts/build-page-scripts.js']);
const args = process.argv.slice(2);
const run = spawnSync(
  process.execPath,
  ['dist/command/corla-shell.js', ...(args.length ? args : ['--front-end', 'demo'])],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
