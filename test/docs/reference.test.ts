// The reference names what the code has, no more and no less: every control command, every
// public member of a shell, every export of the fixtures.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import ts from 'typescript';
import { controlCommands } from '../../src/command/control.js';

const read = (file: string) => readFileSync(file, 'utf8');

/** The first cell of each row of the table whose head starts with `head`. */
function firstCells(file: string, head: string): string[] {
  const lines = read(file).split('\n');
  const start = lines.findIndex((line) => line.startsWith(`| ${head} `));
  // Without this check a renamed head would give -1, and the rows would be read from near the top
  // of the page instead.
  assert.notEqual(start, -1, `${file} has no table headed ${head}`);
  const rows: string[] = [];
  // Two lines are skipped, the head and the dashes under it; the table ends at the first line
  // without a leading pipe.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // Only unescaped pipes part the cells: `| a \| b | c |` gives `a \| b`. Index 0 is the empty
    // text before the leading pipe.
    rows.push(line.split(/(?<!\\)\|/)[1]!.trim());
  }
  return rows;
}

function sourceOf(file: string): ts.SourceFile {
  // The last argument sets parent links, which `getText()` follows to find the source text. The
  // file is only parsed, with no type check.
  return ts.createSourceFile(file, read(file), ts.ScriptTarget.Latest, true);
}

const hidden = (node: ts.Node) =>
  ts.canHaveModifiers(node) &&
  (ts.getModifiers(node) ?? []).some(
    (m) => m.kind === ts.SyntaxKind.PrivateKeyword || m.kind === ts.SyntaxKind.ProtectedKeyword,
  );

test('the control lines’ table has a row for each command the channel takes', () => {
  // One cell may show several lines, so every `"cmd"` in it is taken.
  const named = firstCells('docs/reference/control.md', 'line').flatMap((cell) =>
    [...cell.matchAll(/"cmd":"(\w+)"/g)].map((m) => m[1]),
  );
  // Sorting works in place, hence the copies: the imported list must keep its order. Duplicates
  // are not removed here, so a command named twice fails.
  assert.deepEqual([...named].sort(), [...controlCommands].sort());
});

test('the library’s table names every public member of a shell, and nothing else', () => {
  // A shell's members are its own and those of the commands it extends.
  const classes = [
    ['src/library/library.ts', 'Shell'],
    ['src/library/shell-commands.ts', 'ShellCommands'],
  ].map(([file, name]) =>
    sourceOf(file!).statements.find(
      (s): s is ts.ClassDeclaration => ts.isClassDeclaration(s) && s.name?.text === name,
    )!,
  );
  // Constructors and members without a name are dropped; a member with no access keyword counts as
  // public.
  const members = classes
    .flatMap((c) => [...c.members])
    .filter((m) => m.name && !ts.isConstructorDeclaration(m) && !hidden(m))
    .map((m) => m.name!.getText());
  // The name runs from a backtick to an opening bracket or the closing backtick, so `eval(code)`
  // gives `eval`.
  const named = firstCells('docs/reference/library.md', 'member').flatMap((cell) =>
    [...cell.matchAll(/`(\w+)[(`]/g)].map((m) => m[1]!),
  );
  // Sets on both sides let a member appear more than once. `launchShell` is taken out because it
  // stands in the table without being a member of either class.
  assert.deepEqual(
    [...new Set(named)].filter((name) => name !== 'launchShell').sort(),
    [...new Set(members)].sort(),
  );
});

test('the fixtures’ page names every value the two test entries export', () => {
  const page = read('docs/reference/fixtures.md');
  for (const file of ['src/fixture/index.ts', 'src/fixture/playwright.ts']) {
    const names: string[] = [];
    for (const s of sourceOf(file).statements) {
      const exported = (ts.getModifiers(s as ts.HasModifiers) ?? []).some(
        (m) => m.kind === ts.SyntaxKind.ExportKeyword,
      );
      if (ts.isExportDeclaration(s) && !s.isTypeOnly && s.exportClause) {
        if (ts.isNamedExports(s.exportClause)) {
          // Types are left out, both whole `export type` statements and single `type` elements.
          // `e.name` is the outward name: `export { a as b }` gives `b`.
          names.push(
            ...s.exportClause.elements.filter((e) => !e.isTypeOnly).map((e) => e.name.text),
          );
        }
      } else if (exported && ts.isFunctionDeclaration(s) && s.name) {
        names.push(s.name.text);
      } else if (exported && ts.isVariableStatement(s)) {
        names.push(...s.declarationList.declarations.map((d) => d.name.getText()));
      }
    }
    // Only the opening backtick is asked for, so a name followed by its arguments counts as named.
    const missing = names.filter((name) => !page.includes(`\`${name}`));
    assert.deepEqual(missing, [], `${file}'s exports not named in docs/reference/fixtures.md`);
  }
});
