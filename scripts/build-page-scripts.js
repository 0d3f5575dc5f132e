// Bundles the modules of each `page` folder of src into one script each, in their place in the
// compiled tree given (`dist`, or the build's stage), as the sources bundle them when run from
// there. Run after tsc: each bundle replaces what tsc made of its module, which nothing runs; the
// module's declarations stay for the types the Node side takes from it.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export async function buildPageScripts(outdir) {
  const modules = readdirSync('src', { recursive: true })
    .map((file) => join('src', file))
    .filter((file) => file.endsWith('.ts') && dirname(file).endsWith(`${join('/')}page`));
  const script = pathToFileURL(resolve(outdir, 'platform', 'common', 'page-script.js'));
  const { bundleOptions } = await import(script.href);
  await build({
    ...bundleOptions,
    entryPoints: modules,
    outbase: 'src',
    outdir,
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildPageScripts(process.argv[2] ?? 'dist');
}
