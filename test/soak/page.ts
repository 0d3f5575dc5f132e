// The page's side of the web view under seeded hostile pages: viewport declarations of every form
// and arrival, a bridge fed texts and values that are not, and resources that fail over and over.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Row } from './rows.js';
import { cycles, next, outcome, pool, row, run, sleep, within } from './rows.js';

/**
 * next gives 0 up to but not including 1, so the index stays within the list: with 8 entries, 0.99
 * gives 7. An empty list would give undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;

/** Declarations that would widen or narrow the layout if they were kept. */
const declarations = [
  'width=1200',
  'width=device-width, initial-scale=0.5',
  'initial-scale=0.25, minimum-scale=0.25',
  'width=device-width, maximum-scale=0.5',
  'minimum-scale=2',
  'initial-scale=no',
  'WIDTH = 900 ; Initial-Scale = .3',
  'width=600, initial-scale=0.5, minimum-scale=3, maximum-scale=0.2',
];

/** Ways a declaration reaches the document, `C` standing for its content. */
const arrivals = [
  `const d = document.createElement('div'); d.innerHTML = '<meta name="viewport" content="C">'; document.head.append(d);`,
  `const s = document.createElement('section'); s.innerHTML = '<div><p><meta name="viewport" content="C"></p></div>'; document.body.append(s);`,
  `const t = document.createElement('template'); t.innerHTML = '<meta name="viewport" content="C">'; document.head.append(t.content);`,
  `document.head.insertAdjacentHTML('beforeend', '<meta name="viewport" content="C">');`,
  `document.querySelector('meta[name=viewport]').setAttribute('content', 'C');`,
  `const m = document.createElement('meta'); m.name = 'description'; m.content = 'C'; document.head.append(m); setTimeout(() => (m.name = 'viewport'));`,
];

/** Values that are no text, some of which read as a word once made one. */
const notTexts = [
  "['playing']",
  "new String('fullscreen')",
  "({ toString() { return 'exit'; } })",
  '42',
  'null',
  'undefined',
  "Symbol('playing')",
  '10n',
  "() => 'stopped'",
  "new Proxy({}, { get() { throw new Error('trap'); } })",
  '(() => { const p = Proxy.revocable({}, {}); p.revoke(); return p.proxy; })()',
  '(() => { const o = {}; o.self = o; return o; })()',
  'Array.from({ length: 200000 }, (_, i) => i)',
  'window',
  'document.body',
  'new Error("playing")',
];
/**
 * The first four are the words that turn the display. The rest come close or are unrelated, and
 * must be recorded like any text without turning anything.
 */
const texts = ['playing', 'stopped', 'fullscreen', 'exit', 'Playing', 'exit ', '', 'x'];

/** The orientations the display ends with after the posts, as the words among them set it. */
function finalSet(posts: readonly ({ text: string } | { value: string })[]): string[] {
  // The model the display is held to. After "fullscreen" then "exit", playing stays true and
  // forced is false, which gives all four orientations; "fullscreen" then "stopped" clears both
  // and gives portrait alone.
  let playing = false;
  let forced = false;
  for (const p of posts) {
    // A value counts for nothing, even one like ['playing'] that would read as a word once turned
    // into text.
    if (!('text' in p)) continue;
    if (p.text === 'playing') playing = true;
    else if (p.text === 'stopped') playing = forced = false;
    else if (p.text === 'fullscreen') playing = forced = true;
    else if (p.text === 'exit') forced = false;
  }
  // Asked first, as fullscreen sets both flags and landscape has to win.
  if (forced) return ['landscapeLeft', 'landscapeRight'];
  if (playing) return ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];
  return ['portraitUp'];
}

export async function pageScripts(): Promise<void> {
  const viewport = row('page: a viewport declaration of any form and arrival lays out at 412');
  const bridge = row(
    'page: texts and other values on the bridge: texts in order, the rest as given, no word from them',
  );
  const failing = row('page: resources failing again and again: each said once a document');
  // Everything random is drawn while the list is built, before any job runs, so a seed gives the
  // same pages whatever order the runs finish in.
  const jobs = Array.from({ length: cycles }, () => {
    const declared = pick(declarations);
    const way = Math.floor(next() * arrivals.length);
    // The word boundaries keep the replacement to a C standing alone, so a C within a longer word
    // would be left as it is.
    const arrival = arrivals[way]!.replace(/\bC\b/g, declared);
    const posts = Array.from({ length: 20 }, (): { text: string } | { value: string } =>
      next() < 0.5 ? { text: pick(texts) } : { value: pick(notTexts) },
    );
    // How many addresses fail, 1 to 30. The page asks for each three times: 4 gives 12 requests
    // for 0.json to 3.json, and 4 records are wanted, not 12.
    const distinct = 1 + Math.floor(next() * 30);
    return async () => {
      const site = mkdtempSync(join(tmpdir(), 'corla-soak-page-'));
      // Texts go into the script as quoted strings, while values go in as bare expressions, so
      // that the page builds the object, symbol or proxy itself.
      writeFileSync(
        join(site, 'index.html'),
        `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head>
        <body><script>
        // The declaration comes once the page has loaded; the posts and requests when asked,
        // after the layout has been measured, since a word may turn the phone.
        addEventListener('load', () => {
          ${arrival}
        });
        window.go = () => {
          ${posts
            .map((p) =>
              'text' in p
                ? `VimboShell.postMessage(${JSON.stringify(p.text)});`
                : `VimboShell.postMessage(${p.value});`,
            )
            .join('\n')}
          window.tries = Promise.all(Array.from({ length: 3 * ${distinct} }, (_, i) =>
            fetch('/missing/' + (i % ${distinct}) + '.json').catch(() => {})));
        };
        </script></body></html>`,
      );
      const { temp, shell } = run(['--front-end', site]);
      // Remembers which rows this job has counted, so that an error part-way is charged to the
      // remaining ones and no row is counted twice.
      const scored = new Set<Row>();
      const score = (r: Row, broke: string | undefined) => {
        scored.add(r);
        outcome(r, broke);
      };
      // Returns at the deadline without throwing. The caller then compares what did arrive and can
      // say exactly what is missing.
      const seen = async (test: () => boolean, ms: number) => {
        const deadline = Date.now() + ms;
        while (!test() && Date.now() < deadline) await sleep(100);
      };
      try {
        await shell.next('pageFinished', () => true, 60_000);
        // Two animation frames let the layout take in the change made at load before it is
        // measured. Both widths have to be 412.
        const widths = (await shell.eval(
          `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() =>
            r([document.documentElement.clientWidth, innerWidth]))))`,
        )) as number[];
        score(
          viewport,
          widths.every((w) => w === 412)
            ? undefined
            : `\`${declared}\` in way ${way}: ${widths.join(' ')}`,
        );

        // The posts wait until the widths are scored, because a word among them may turn the
        // display and change the layout.
        await shell.eval('go()');
        const bridgeRecords = () => shell.records.filter((x) => x.event === 'bridge');
        await seen(() => bridgeRecords().length >= posts.length, 30_000);
        const got = bridgeRecords();
        // The index of the first post recorded wrongly, or -1. A text must come back unchanged; a
        // value must have no text but a description of what was given. A missing record counts as
        // wrong.
        const wrong = posts.findIndex((p, i) => {
          const r = got[i];
          if (!r) return true;
          return 'text' in p ? r['text'] !== p.text : r['text'] !== undefined || !r['given'];
        });
        // The words posted as texts alone decide where the display ends.
        const wanted = JSON.stringify(finalSet(posts));
        const lastSet = () =>
          JSON.stringify(shell.records.findLast((x) => x.event === 'orientations')?.['set']);
        // The turn may be recorded later than the posts, so it gets a wait of its own.
        await seen(() => lastSet() === wanted, 10_000);
        score(
          bridge,
          got.length !== posts.length
            ? `${got.length} of ${posts.length} posts recorded`
            : wrong >= 0
              ? `post ${wrong} recorded as ${JSON.stringify(got[wrong])}`
              : lastSet() !== wanted
                ? `orientations ${lastSet()} where the texts give ${wanted}`
                : undefined,
        );

        // Settles once every request has been answered or has failed, so surplus records have had
        // their chance to appear before the count.
        await shell.eval('window.tries.then(() => true)');
        const failed = () => shell.records.filter((x) => x.event === 'failedResource');
        await seen(() => failed().length >= distinct, 10_000);
        const urls = new Set(failed().map((x) => String(x['url'])));
        // Both numbers are needed: 5 records for 4 addresses means one was said twice, and 4
        // records with 3 addresses means one is missing as well.
        score(
          failing,
          failed().length !== distinct || urls.size !== distinct
            ? `${failed().length} records, ${urls.size} addresses, for ${distinct}`
            : undefined,
        );
        shell.send({ cmd: 'quit' });
        await within(shell.exited, 'quit', 30_000);
      } catch (error) {
        const broke = String(error).split('\n')[0];
        for (const r of [viewport, bridge, failing]) if (!scored.has(r)) outcome(r, broke);
      } finally {
        // The site is served from its folder while the shell runs, so the shell stops before
        // either folder goes.
        await shell.stop();
        rmSync(site, { recursive: true, force: true });
        rmSync(temp, { recursive: true, force: true });
      }
    };
  });
  await pool(jobs);
}
