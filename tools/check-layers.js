// The shell (src/app, src/web, src/display) reaches the platform only through the interface
// modules directly in src/platform; the platform never imports the shell; the shell writes no
// log and reads nothing from the process.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const shell = ['src/app', 'src/web', 'src/display'];
const files = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );

const problems = [];
for (const file of files('src')) {
  const source = readFileSync(file, 'utf8');
  const inShellFile = shell.some((d) => file.startsWith(d + '/'));
  // The shell writes no log and reads nothing from the process: all of that is the platform's.
  if (inShellFile && /\b(console|process)\./.test(source))
    problems.push(`${file}: uses console or process`);
  for (const [, specifier] of source.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)) {
    const target = specifier.startsWith('.')
      ? relative('.', resolve(dirname(file), specifier))
      : specifier;
    const inShell = shell.some((d) => file.startsWith(d + '/'));
    if (inShell && target.startsWith('src/') && !shell.some((d) => target.startsWith(d + '/'))) {
      if (!/^src\/platform\/[^/]+$/.test(target)) problems.push(`${file}: imports ${specifier}`);
    }
    if (inShell && !target.startsWith('src/')) problems.push(`${file}: imports ${specifier}`);
    if (file.startsWith('src/platform/') && shell.some((d) => target.startsWith(d + '/'))) {
      problems.push(`${file}: imports the shell module ${specifier}`);
    }
  }
}
for (const p of problems) console.error(p);
process.exit(problems.length ? 1 : 0);
