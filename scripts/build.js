// Builds dist: the compiled sources, the scripts run in the page (each module of a `page` folder
// bundled into one script in its place) and the DevTools front end. It builds beside dist and then
// moves the new files in, each whole over the old one, so a test that reads dist while the package
// test's `npm pack` builds again never finds a file of it missing or half made. (Two renames of
// the folder leave a moment without dist; Node has no atomic swap of two folders.)
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildPageScripts } from './build-page-scripts.js';

const cache = join('node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const stage = join(cache, `corla-build-${process.pid}`);
try {
  const run = (...args) => execFileSync(process.execPath, args, { stdio: 'inherit' });
  run('node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json', '--outDir', stage);
  await buildPageScripts(stage);
  run('scripts/build-devtools-frontend.js', join(stage, 'devtools-frontend'));
  if (existsSync('dist')) moveInto(stage, 'dist');
  else renameSync(stage, 'dist');
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/** Moves every file of `from` to the same place in `to`, and drops what `to` has beyond them. */
function moveInto(from, to) {
  const kept = new Set();
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    kept.add(entry.name);
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    const there = existsSync(target) ? lstatSync(target) : undefined;
    if (there && there.isDirectory() !== entry.isDirectory()) rmSync(target, { recursive: true });
    if (entry.isDirectory() && there?.isDirectory()) moveInto(source, target);
    else renameSync(source, target);
  }
  for (const name of readdirSync(to)) {
    if (!kept.has(name)) rmSync(join(to, name), { recursive: true, force: true });
  }
}
