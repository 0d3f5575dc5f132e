// The page's script, as ES modules served beside it: `preview-page.js` imports the others.
import { readFile } from 'node:fs/promises';

const clientModules = new Set([
  'preview-page',
  'dom',
  'events',
  'pictures',
  'screen',
  'input',
  'panel',
  'timeline',
]);

/** Each module's text, read once. */
export class ClientModules {
  private readonly loaded = new Map<string, Promise<string>>();

  /** The module that `route` names (`dom.js`), or undefined when it names none. */
  script(route: string): Promise<string> | undefined {
    const name = route.endsWith('.js') ? route.slice(0, -3) : undefined;
    if (name === undefined || !clientModules.has(name)) return undefined;
    let script = this.loaded.get(name);
    if (!script) this.loaded.set(name, (script = loadClientModule(name)));
    return script;
  }
}

/**
 * The built module (`tsc` puts it in dist beside this one), or, run from the sources, the
 * TypeScript module with its types stripped on first use.
 */
async function loadClientModule(name: string): Promise<string> {
  const built = new URL(`./client/${name}.js`, import.meta.url);
  try {
    return await readFile(built, 'utf8');
  } catch {
    const source = await readFile(new URL(`./client/${name}.ts`, import.meta.url), 'utf8');
    const ts = (await import('typescript')).default;
    return ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
  }
}
