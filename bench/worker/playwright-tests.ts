// The same worker on Playwright, as Playwright Test runs one: one browser for the worker, a fresh
// context a test with the phone's metrics, the demo served over https by this program (its key
// and certificate made beforehand, trusted by their pin as the shell's browser does), the entry
// address loaded until `load` and the title read. Prints the same JSON line.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import type { BareInput } from '../bare/bare-shell.js';

const [inputFile, countText] = process.argv.slice(2);
const input = JSON.parse(readFileSync(inputFile!, 'utf8')) as BareInput;
// This worker always serves a folder: the demo.
const root = input.root ?? '.';
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};
const started = performance.now();
const server = createServer(
  { key: readFileSync(input.keyFile), cert: readFileSync(input.certFile) },
  (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const file = join(root, normalize(path === '/' ? '/index.html' : path));
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  },
);
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const { port } = server.address() as AddressInfo;
// The shell's flags, less those Playwright sets itself.
const own = /^--(headless|user-data-dir|remote-debugging-pipe|no-startup-window)/;
const browser = await chromium.launch({
  executablePath: input.executablePath,
  args: [
    ...input.args.filter((a) => !own.test(a)),
    `--host-resolver-rules=MAP ${input.host} 127.0.0.1:${port}`,
    `--ignore-certificate-errors-spki-list=${input.spkiPin}`,
  ],
});
const tests: number[] = [];
for (let i = 0; i < Number(countText); i++) {
  const t = performance.now();
  const context = await browser.newContext({
    viewport: { width: input.width, height: input.height },
    deviceScaleFactor: input.pixelRatio,
    isMobile: true,
    hasTouch: true,
    userAgent: input.userAgent,
  });
  const page = await context.newPage();
  await page.goto(input.entry, { waitUntil: 'load' });
  const title = await page.evaluate(() => document.title);
  if (title !== 'Vimbo demo') throw new Error(`the page is ${title}`);
  await context.close();
  tests.push(performance.now() - t);
}
console.log(JSON.stringify({ tests, total: performance.now() - started }));
await browser.close();
server.close();
