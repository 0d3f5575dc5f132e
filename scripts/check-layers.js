import { readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';

// Which folder of src may import which. Each module may import its own folder and what its
// folder's entry below allows: a folder (with everything under it), one file, or `src/platform/*.ts`,
// the interface modules directly in src/platform. The shell (src/app, src/web, src/display) sees
// only those interfaces, imports no package, and uses neither console nor process; only the command
// (src/command) puts implementations together. The package's API drives the command: the library
// (src/library), the checker (src/check) on it, the fixtures (src/fixture) on the library, and the
// package's entry, src/index.ts. The preview knows no engine and no device; nothing outside the
// test platform imports the test platform, so the build can leave it out of dist. No import circles.
// A `page` folder holds scripts that run in the page, bundled on their own: its modules import
// only each other, and the folder beside it takes only their types.
const interfaces = 'src/platform/*.ts';
const shell = ['src/app', 'src/web', 'src/display', interfaces];
const platformBase = [interfaces, 'src/platform/common', 'src/platform/toolkit'];

/** What puts implementations together may reach: everything but the test platform. */
const composition = [
  'src/app',
  interfaces,
  'src/platform/common',
  'src/platform/toolkit',
  'src/platform/chromium',
  'src/platform/device',
  'src/platform/front-door',
  'src/platform/preferences',
  'src/preview',
];

/** By folder: what its modules may import besides their own folder. */
const allowed = {
  'src/app': shell,
  'src/web': shell,
  'src/display': shell,
  'src/platform': [interfaces],
  'src/platform/common': [],
  'src/platform/toolkit': [interfaces, 'src/platform/common'],
  'src/platform/chromium': platformBase,
  'src/platform/device': platformBase,
  'src/platform/front-door': [interfaces, 'src/platform/common'],
  'src/platform/preferences': [interfaces, 'src/platform/common'],
  'src/platform/testing': platformBase,
  'src/preview': platformBase,
  // The page's script runs in the browser: it shares only the types of what goes over the wire.
  'src/preview/client': ['src/preview/source.ts', 'src/preview/wire.ts'],
  // The command's entry also runs `corla-shell check`, which starts its shells through the library.
  'src/command': [...composition, 'src/check/command.ts'],
  // The library drives the command; it may read the command's vocabulary and start its shells.
  'src/library': ['src/command', ...composition],
  'src/check': ['src/library', 'src/command', ...composition],
  // The package's entry: what the library and the checker offer, and the types they name.
  src: ['src/library', 'src/check', 'src/command', ...composition],
  // The test fixtures for a front end's own tests go through the library alone.
  'src/fixture': ['src/library', 'src/command/devices.ts'],
};
/** Folders whose modules import no package at all, Node's own modules included. */
const noPackages = new Set(['src/app', 'src/web', 'src/display', 'src/platform']);
const shellFolders = new Set(['src/app', 'src/web', 'src/display']);

const files = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );

const isPageFolder = (dir) => basename(dir) === 'page';

/** The entry of `allowed` that governs `file`: its folder's, or the nearest listed parent's. */
function folderOf(file) {
  if (isPageFolder(dirname(file))) return dirname(file);
  for (let dir = dirname(file); dir !== '.'; dir = dirname(dir)) {
    // `src` itself governs only the modules directly in it: a new folder needs its own entry.
    if (dir in allowed && (dir !== 'src' || dirname(file) === 'src')) return dir;
  }
  return undefined;
}

function matches(target, rule) {
  if (rule === interfaces) return /^src\/platform\/[^/]+\.ts$/.test(target);
  return target === rule || target.startsWith(rule + '/');
}

const problems = [];
/** Each module's imports within src, for the check of circles below. */
const imports = new Map();
for (const file of files('src')) {
  const folder = folderOf(file);
  if (!folder) {
    problems.push(`${file}: its folder has no entry in scripts/check-layers.js`);
    continue;
  }
  const source = readFileSync(file, 'utf8');
  const inPage = isPageFolder(folder);
  if (shellFolders.has(folder) && /\b(console|process)\./.test(source)) {
    problems.push(`${file}: uses console or process`);
  }
  for (const [, specifier] of source.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)) {
    if (!specifier.startsWith('.')) {
      if (noPackages.has(folder) || inPage)
        problems.push(`${file}: imports the package ${specifier}`);
      continue;
    }
    // Sources import `.js`; the module is the `.ts` beside it.
    const target = relative('.', resolve(dirname(file), specifier)).replace(/\.js$/, '.ts');
    imports.set(file, [...(imports.get(file) ?? []), target]);
    if (inPage) {
      if (dirname(target) !== folder)
        problems.push(`${file}: imports ${specifier} from outside its page folder`);
      continue;
    }
    if (isPageFolder(dirname(target))) {
      const quoted = `'${specifier.replace(/[.]/g, '\\.')}'`;
      const count = (pattern) => source.match(new RegExp(pattern, 'g'))?.length ?? 0;
      const typesOnly = count(`import type [^;]*? from ${quoted}`) === count(`from ${quoted}`);
      if (dirname(dirname(target)) !== dirname(file) || !typesOnly) {
        problems.push(
          `${file}: imports ${specifier}, a script of the page; only the folder beside it may, for types`,
        );
      }
      continue;
    }
    if (dirname(target) === dirname(file) || dirname(target) === folder) continue;
    if (!allowed[folder].some((rule) => matches(target, rule))) {
      problems.push(`${file}: imports ${specifier}, which ${folder} may not`);
    }
  }
}
// No module reaches itself through its imports, types included: a circle ties its modules into
// one, which can then be neither read nor changed alone.
const state = new Map();
function visit(file, path) {
  if (state.get(file) === 'done') return;
  if (state.get(file) === 'open') {
    problems.push(`import circle: ${[...path.slice(path.indexOf(file)), file].join(' > ')}`);
    return;
  }
  state.set(file, 'open');
  for (const target of imports.get(file) ?? []) visit(target, [...path, file]);
  state.set(file, 'done');
}
for (const file of imports.keys()) visit(file, []);
// The build leaves the test platform out; the check above keeps anything in dist from needing it.
const build = JSON.parse(readFileSync('tsconfig.build.json', 'utf8'));
if (!(build.exclude ?? []).includes('src/platform/testing')) {
  problems.push('tsconfig.build.json: does not leave src/platform/testing out of dist');
}
for (const p of problems) console.error(p);
process.exit(problems.length ? 1 : 0);
