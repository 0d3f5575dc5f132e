// Builds the DevTools front end that the preview serves over http, from the registry's
// `chrome-devtools-frontend`: its TypeScript sources, which Chromium builds with GN. Each module is
// transpiled on its own, so that every module keeps its place and its `import.meta.url` addresses
// (images, workers, the locale) find what they name; the few files that GN generates are written
// here. Run by `npm run build`; the output ships in dist, so an installed package needs neither
// the sources nor esbuild.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';

const out = resolve(process.argv[2] ?? 'dist/devtools-frontend');
const packageDir = dirname(
  createRequire(import.meta.url).resolve('chrome-devtools-frontend/package.json'),
);
const src = join(packageDir, 'front_end');
const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));

/** @param {string} root @returns {string[]} the paths of the files under `root`, relative to it */
function walk(root, dir = '') {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    return entry.isDirectory() ? walk(root, path) : [path];
  });
}

/** Tests, their helpers, and the tools of the front end's own build. */
const unused =
  /(^|\/)(testing|test_runner|fixtures)\/|[._]test\.ts$|^core\/i18n\/(collect-ui-strings|generate-locales-js)\.js$/;
/** Build and repository files, source maps, and the other languages of the audits. */
const notServed =
  /(^|\/)(README[^/]*|OWNERS|DIR_METADATA|BUILD\.gn|rebuild\.sh|rollup\.config\.[cm]?js|tsconfig[^/]*\.json)$|\.(map|gni|chromium|d\.ts)$|^third_party\/lighthouse\/locales\/(?!en-US\.json$)/;

/** The texts that the front end reads at run time; the rest of its markdown is documentation. */
const servedMarkdown = /\/(descriptions|resources)\/[^/]+\.md$/;

const files = walk(src).filter((f) => !unused.test(f) && !notServed.test(f));
/** Libraries as their packages ship them: a source beside its built module is left alone. */
const library = /^third_party\/[^/]+\/package\//;
const sources = files.filter((f) => f.endsWith('.ts'));
const ownSources = sources.filter((f) => !library.test(f));
const librarySources = sources.filter(
  (f) => library.test(f) && !existsSync(join(src, f.replace(/\.ts$/, '.js'))),
);

function put(rel, content) {
  const path = join(out, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

rmSync(out, { recursive: true, force: true });
const esbuildOptions = {
  format: 'esm',
  target: 'es2023',
  logLevel: 'warning',
  // The front end's own compiler settings that change emitted code.
  tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: true } },
};
await build({
  ...esbuildOptions,
  entryPoints: ownSources.map((f) => join(src, f)),
  outdir: out,
  outbase: src,
});
// The libraries' own decorators are the standard ones.
await build({
  ...esbuildOptions,
  tsconfigRaw: {},
  entryPoints: librarySources.map((f) => join(src, f)),
  outdir: out,
  outbase: src,
});

for (const rel of files) {
  if (rel.endsWith('.ts')) continue;
  if (rel.endsWith('.md') && !servedMarkdown.test(rel)) continue;
  const content = readFileSync(join(src, rel));
  // The sources import each style sheet as a module whose default export is its text.
  if (rel.endsWith('.css'))
    put(`${rel}.js`, `export default ${JSON.stringify(content.toString())};\n`);
  // Icons are addressed as `Images/NAME.svg`.
  put(rel.startsWith('Images/src/') ? `Images/${basename(rel)}` : rel, content);
}

// Each icon as a CSS variable `--image-file-NAME`, which the style sheets and the icon element use.
const icons = files
  .filter((f) => f.startsWith('Images/src/') && f.endsWith('.svg'))
  .map((f) => basename(f, '.svg'));
put(
  'Images/Images.js',
  `const icons = ${JSON.stringify(icons)};
if (typeof document !== 'undefined') {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(':root {' + icons.map((name) =>
    '--image-file-' + name + ': url(' + new URL('./' + name + '.svg', import.meta.url) + ');').join('') + '}');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
`,
);

// English only. The strings in the sources are the English ones, and the front end falls back to
// them for every message that a locale's file does not hold.
put(
  'core/i18n/locales.js',
  `export const LOCALES = ['en-US'];
export const BUNDLED_LOCALES = ['en-US'];
export const DEFAULT_LOCALE = 'en-US';
export const REMOTE_FETCH_PATTERN = '@HOST@/remote/serve_file/@VERSION@/core/i18n/locales/@LOCALE@.json';
export const LOCAL_FETCH_PATTERN = './locales/@LOCALE@.json';
`,
);
put('core/i18n/locales/en-US.json', '{}\n');

// The AI assistance's skills: markdown with a front matter of name, description and tools.
for (const rel of files.filter((f) => /\/skills\/[^/]+\.md$/.test(f))) {
  const match = /^---\n([\s\S]*?)\n---\n([\s\S]*)$/.exec(readFileSync(join(src, rel), 'utf8'));
  if (!match) continue;
  /** @type {Record<string, string | string[]>} */
  const fields = {};
  let key = '';
  for (const line of match[1].split('\n')) {
    const field = /^([\w-]+):\s*(.*)$/.exec(line);
    const item = /^\s+-\s+(.*)$/.exec(line);
    if (field) fields[(key = field[1])] = field[2] || [];
    else if (item && Array.isArray(fields[key])) fields[key].push(item[1]);
  }
  const skill = {
    name: fields.name,
    description: fields.description,
    allowedTools: fields['allowed-tools'] ?? [],
    instructions: match[2],
  };
  put(rel.replace(/\.md$/, '.skill.js'), `export const skill = ${JSON.stringify(skill)};\n`);
}

// Scripts that the front end evaluates in the inspected page, each as one file.
for (const rel of [
  'models/live-metrics/web-vitals-injected/web-vitals-injected',
  'panels/recorder/injected/injected',
]) {
  await build({
    ...esbuildOptions,
    entryPoints: [join(src, `${rel}.ts`)],
    outfile: join(out, `${rel}.generated.js`),
    bundle: true,
    format: 'iife',
  });
}

const template = readFileSync(join(src, 'entrypoint_template.html'), 'utf8');
const pages = ['inspector', 'devtools_app', 'js_app', 'node_app', 'worker_app'];
for (const name of pages) {
  put(`${name}.html`, template.replaceAll('%ENTRYPOINT_NAME%', name));
}
put('version.txt', `${version}\n`);

// Every module that the pages load (imports, and workers by `new URL(…, import.meta.url)` or
// `import.meta.resolve`) is there: a file that GN would have generated and this script does not is
// found now, not when a panel fails to open.
const reference =
  /\b(?:import|export)\s*(?:[\w*{}\s,$]+\s*from\s*)?\(?\s*['"](\.\.?\/[^'"]+)['"]|new URL\(\s*['"](\.\.?\/[^'"]+\.js)['"],\s*import\.meta\.url|import\.meta\.resolve\(\s*['"](\.\.?\/[^'"]+)['"]/g;
const missing = [];
const seen = new Set();
const queue = pages.map((name) => `entrypoints/${name}/${name}.js`);
while (queue.length) {
  const rel = queue.pop();
  if (seen.has(rel)) continue;
  seen.add(rel);
  if (rel.endsWith('.generated.js')) continue;
  for (const [, ...found] of readFileSync(join(out, rel), 'utf8').matchAll(reference)) {
    const address = found.find((a) => a !== undefined) ?? '';
    const target = join(dirname(rel), address);
    if (existsSync(join(out, target))) queue.push(target);
    else missing.push(`${rel} loads ${address}`);
  }
}
if (missing.length) {
  console.error(`The DevTools front end misses ${missing.length} modules:\n${missing.join('\n')}`);
  process.exit(1);
}
console.error(
  `DevTools front end ${version}: ${seen.size} modules in ${relative('.', out) || '.'}`,
);
