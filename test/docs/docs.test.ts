// The pages hold what the code holds: their generated parts are as the code writes them, their
// links lead somewhere, the files they name exist, and the README starts with its two commands.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, test } from 'node:test';
import GithubSlugger from 'github-slugger';
import type { Token } from 'marked';
import { lexer } from 'marked';
import { generatedParts, withGeneratedParts } from '../../scripts/docs.js';
import { recordCatalogue } from '../../src/command/records.js';
import { phoneProfiles } from '../../src/platform/device/profiles.js';
import { markdownPages } from '../fixtures/docs.js';

/**
 * Paths are taken from the working directory, so these tests need to run from the repository root.
 */
const read = (file: string) => readFileSync(file, 'utf8');

describe('the generated parts of the docs', () => {
  for (const file of Object.keys(generatedParts)) {
    test(`${file} is as \`npm run docs\` writes it`, async () => {
      const text = read(file);
      // The page's present text goes in and must come out unchanged, so the test holds exactly
      // when writing the page again would alter nothing.
      assert.equal(text, await withGeneratedParts(file, text), `run \`npm run docs\` for ${file}`);
    });
  }

  // A table is cut out between its two marker comments, and a missing opening marker throws. The
  // head and the dash row both begin with `| ` and so pass the filter, which is why two lines are
  // dropped. A dash row written `|---|` would not pass it, and the first record would be dropped
  // in its place.
  test('the tables have a row for each record of the catalogue and each phone', () => {
    /** The first cell of each row of the generated table `name`, its head left out. */
    const rows = (file: string, name: string) =>
      read(file)
        .split(`<!-- generated: ${name} -->`)[1]!
        .split(`<!-- end: ${name} -->`)[0]!
        .split('\n')
        .filter((line) => line.startsWith('| '))
        .slice(2)
        .map((line) => /^\| `([^`]+)`/.exec(line)?.[1]);
    // The comparison includes order: the rows must stand in the order of the catalogue's keys. A
    // row whose first cell does not open with a code span gives undefined and fails too.
    assert.deepEqual(rows('docs/reference/trace.md', 'records'), Object.keys(recordCatalogue));
    assert.deepEqual(
      rows('docs/guide/phones.md', 'phones'),
      phoneProfiles.map((p) => p.name),
    );
  });
});

/** Every token of a page, those inside tables, lists and links included. */
function* tokensOf(tokens: readonly Token[]): Generator<Token> {
  for (const token of tokens) {
    yield token;
    const inner = token as {
      tokens?: Token[];
      items?: Token[];
      header?: { tokens: Token[] }[];
      rows?: { tokens: Token[] }[][];
    };
    if (inner.tokens) yield* tokensOf(inner.tokens);
    if (inner.items) yield* tokensOf(inner.items);
    // A table keeps its cells outside `tokens`: the head is one list of cells, the rows a list of
    // such lists, so the rows are flattened by one level. Without this walk, links and code spans
    // in tables would go unchecked.
    for (const cell of [...(inner.header ?? []), ...(inner.rows ?? []).flat()]) {
      yield* tokensOf(cell.tokens);
    }
  }
}

/** A heading's text as it reads, without its marks: what a link's anchor is made from. */
function plain(tokens: readonly Token[]): string {
  // A token with children is read through them, so the marks around them fall away; one without
  // gives its own text, or nothing. The heading "The `load` record" reads "The load record", whose
  // anchor is `the-load-record`.
  return tokens
    .map((t) => ('tokens' in t && t.tokens ? plain(t.tokens) : 'text' in t ? String(t.text) : ''))
    .join('');
}

interface Page {
  anchors: Set<string>;
  links: string[];
  codeSpans: string[];
}

function pageOf(file: string): Page {
  const slugger = new GithubSlugger();
  const page: Page = { anchors: new Set(), links: [], codeSpans: [] };
  for (const token of tokensOf(lexer(read(file)))) {
    // The slugger remembers what it has given out and numbers repeats, so a second "Options"
    // heading gets `options-1`. That is why each page needs a slugger of its own, and why headings
    // must be taken in page order.
    if (token.type === 'heading') page.anchors.add(slugger.slug(plain(token.tokens ?? [])));
    if (token.type === 'link' || token.type === 'image') page.links.push(String(token.href));
    if (token.type === 'codespan') page.codeSpans.push(String(token.text));
  }
  return page;
}

describe('the pages’ links and names', () => {
  // Parsed once, while the suite is being set up; both tests below read from this map.
  const pages = new Map(markdownPages().map((file) => [file, pageOf(file)]));

  test('every relative link leads to a file, and its anchor to a heading of it', () => {
    const broken: string[] = [];
    for (const [file, { links }] of pages) {
      for (const link of links) {
        // Links with a scheme, such as `https:` or `mailto:`, and those starting with `//` are
        // left out, so the test needs no network.
        if (/^[a-z]+:/i.test(link) || link.startsWith('//')) continue;
        const [path = '', anchor] = decodeURI(link).split('#');
        // An empty path, as in `#top`, means the page itself. Otherwise the path starts at the
        // page's own folder: `../reference/trace.md` in `docs/guide/phones.md` becomes
        // `docs/reference/trace.md`.
        const target = path === '' ? file : normalize(join(dirname(file), path));
        if (!existsSync(target)) {
          broken.push(`${file}: ${link}: no file ${target}`);
        } else if (anchor !== undefined && statSync(target).isFile()) {
          // A target that is not among the pages' keys is parsed here, so its headings are checked
          // as well.
          const headings = pages.get(target)?.anchors ?? pageOf(target).anchors;
          if (!headings.has(anchor)) broken.push(`${file}: ${link}: no heading #${anchor}`);
        }
      }
    }
    assert.deepEqual(broken, []);
  });

  test('every file of the repository a page names in code exists', () => {
    const missing: string[] = [];
    for (const [file, { codeSpans }] of pages) {
      for (const span of codeSpans) {
        // A path of the repository; not a pattern or a placeholder (`NAME`, `<file>`, `…`).
        if (!/^(src|test|scripts|bench|docs|demo)\/[\w./-]*$/.test(span)) continue;
        // A name wholly in capitals after a slash counts as a placeholder, so `docs/NAME.md` is
        // passed over.
        if (/\*|\/[A-Z][A-Z-]*(\.|$|\/)/.test(span)) continue;
        if (!existsSync(span)) missing.push(`${file}: \`${span}\``);
      }
    }
    assert.deepEqual(missing, []);
  });
});

test('the README starts with its two commands, and npm has both', () => {
  const first = /```sh\n([\s\S]*?)```/.exec(read('README.md'))![1]!;
  // What follows a `#` is a remark: `npm start # opens it` leaves `npm start`. Lines with nothing
  // else become empty and are filtered out below.
  const commands = first.split('\n').map((line) => line.split('#')[0]!.trim());
  assert.deepEqual(commands.filter(Boolean), ['npm start', 'npm ci && npm test']);
  const { scripts } = JSON.parse(read('package.json')) as { scripts: Record<string, string> };
  // `npm ci` is built into npm, so only these two need an entry among the scripts.
  assert.ok(scripts['start'] && scripts['test']);
  // The commands must come before the first second-level heading.
  assert.ok(read('README.md').indexOf('```sh') < read('README.md').indexOf('\n## '));
});
