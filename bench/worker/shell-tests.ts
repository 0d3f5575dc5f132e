// One test worker of a front end's suite on the package's library: `count` tests one after the
// other, each a shell of its own (from one shared browser) that loads the demo and reads its
// title. Prints one JSON line: each test's time and the whole, from the end of the imports.
// Compiled to plain JavaScript by the bench; the library is the built one, given by its address.
import type * as Library from '../../src/index.js';

const [library, frontEnd, countText] = process.argv.slice(2);
const { ShellPool } = (await import(library!)) as typeof Library;
const started = performance.now();
const pool = new ShellPool();
const tests: number[] = [];
for (let i = 0; i < Number(countText); i++) {
  const t = performance.now();
  const shell = await pool.launchShell({ frontEnd: frontEnd! });
  try {
    await shell.waitFor('pageFinished', undefined, { timeout: 30_000 });
    const title = await shell.eval('document.title');
    if (title !== 'Vimbo demo') throw new Error(`the page is ${String(title)}`);
  } finally {
    await shell.close();
  }
  tests.push(performance.now() - t);
}
console.log(JSON.stringify({ tests, total: performance.now() - started }));
await pool.close();
