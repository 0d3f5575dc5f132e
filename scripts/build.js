// Builds dist: the compiled sources, the scripts run in the page (each module of a `page` folder
// bundled into one script in its place) and the DevTools front end. It builds beside dist and then
// puts the new one in place, so a test that reads dist while the package test's `npm pack`
// builds again never finds it missing or half made.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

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

/** The modules of each `page` folder, bundled as the sources bundle them when run from there. */
async function buildPageScripts(outdir) {
  const modules = readdirSync('src', { recursive: true })
    .map((file) => join('src', file))
    .filter((file) => file.endsWith('.ts') && dirname(file).endsWith(`${join('/')}page`));
  // Each bundle replaces what tsc made of its module, which nothing runs; the module's
  // declarations stay for the types the Node side takes from it.
  const script = pathToFileURL(join(outdir, 'platform', 'common', 'page-script.js'));
  const { bundleOptions } = await import(script.href);
  await build({
    ...bundleOptions,
    entryPoints: modules,
    outbase: 'src',
    outdir,
    logLevel: 'warning',
  });
}
