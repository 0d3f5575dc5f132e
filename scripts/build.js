// Builds dist: the compiled sources, the scripts run in the page (each module of a `page` folder
// bundled into one script in its place) and the DevTools front end. It builds beside dist and then
// puts the new one in place, so a test that reads dist while the package test's `npm pack`
// builds again never finds it missing or half made.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildPageScripts } from './build-page-scripts.js';

const cache = join('node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const stage = join(cache, `corla-build-${process.pid}`);
const old = join(cache, `corla-dist-${process.pid}`);
try {
  const run = (...args) => execFileSync(process.execPath, args, { stdio: 'inherit' });
  run('node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json', '--outDir', stage);
  await buildPageScripts(stage);
  run('scripts/build-devtools-frontend.js', join(stage, 'devtools-frontend'));
  if (existsSync('dist')) renameSync('dist', old);
  renameSync(stage, 'dist');
} finally {
  rmSync(stage, { recursive: true, force: true });
  rmSync(old, { recursive: true, force: true });
}
