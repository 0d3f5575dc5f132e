// The scripts the engine runs in a page are TypeScript modules in a `page` folder beside their Node
// side. Each module's default export is the script: a function Node calls with JSON values (the
// waits also with expressions of their callers'). The build bundles each one into the `page`
// folder of dist; run from the sources, the module is bundled on first use (esbuild, a tool of
// development, is loaded only then), so a change shows in the next test run.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Esbuild from 'esbuild';

/** The name the bundle gives the module's exports, local to the function that runs it. */
const exportsName = '__page';

/** How every page module is bundled, by the build and from the sources alike. */
export const bundleOptions = {
  bundle: true,
  format: 'iife',
  globalName: exportsName,
  platform: 'browser',
  target: 'es2022',
  legalComments: 'none',
  // No tsconfig, so no "use strict": the scripts run as scripts given to the page always did,
  // where a delete or a write that the page forbids fails quietly instead of throwing.
  tsconfigRaw: {},
} satisfies Esbuild.BuildOptions;

const fromSources = import.meta.url.endsWith('.ts');
/** Each module's bundle, by the address of its built file. */
const bundles = new Map<string, string>();

function bundleOf(file: URL): string {
  let text = bundles.get(file.href);
  if (text === undefined) {
    if (fromSources) bundleFolder(new URL('.', file));
    else bundles.set(file.href, builtBundle(file));
    text = bundles.get(file.href);
    if (text === undefined) throw new Error(`no page module ${fileURLToPath(file)}`);
  }
  return text;
}

/** The build's bundle; tsc alone leaves a module there, which no page could run. */
function builtBundle(file: URL): string {
  const text = readFileSync(file, 'utf8');
  if (!text.startsWith(`var ${exportsName} =`)) {
    throw new Error(
      `${fileURLToPath(file)} is no bundle of the page's: build with \`npm run build\``,
    );
  }
  return text;
}

/** Bundles every module of a page folder at once: one run of esbuild for all of them. */
function bundleFolder(folder: URL): void {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  const dir = fileURLToPath(folder);
  const modules = readdirSync(dir).filter((name) => name.endsWith('.ts'));
  // A mutation run switches a mutant on through the process's environment, which a page has not.
  const mutant = process.env.__STRYKER_ACTIVE_MUTANT__;
  const { outputFiles } = esbuild.buildSync({
    ...bundleOptions,
    entryPoints: modules.map((name) => join(dir, name)),
    outdir: dir,
    write: false,
    ...(mutant
      ? { banner: { js: `globalThis.__stryker__ = { activeMutant: ${JSON.stringify(mutant)} };` } }
      : {}),
  });
  for (const output of outputFiles) bundles.set(pathToFileURL(output.path).href, output.text);
}

/**
 * An expression whose value is the default export of the page module `file`, named as an import
 * names it (`new URL('./page/observer.js', import.meta.url)`); the module's names stay inside it.
 */
export function pageFunction(file: URL): string {
  return `(() => {\n${bundleOf(file)}return ${exportsName}.default;\n})()`;
}

/** A script that calls the page module `file`'s default export `F` with `args`, and gives its value. */
export function pageCall<F extends (...args: never[]) => unknown>(
  file: URL,
  ...args: Parameters<F>
): string {
  return `${pageFunction(file)}(${args.map((a) => JSON.stringify(a)).join(', ')})`;
}
