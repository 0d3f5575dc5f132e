// The bare side of the start-up bench: what the shell does to show its first page, written
// straight on puppeteer-core. Serves a folder over https with a key and certificate made
// beforehand, starts the same Chromium with the flags it is handed, opens the entry address under
// the phone's emulation, and prints one JSON line once the page has loaded. Compiled to plain
// JavaScript by the bench, so that neither side pays for a TypeScript loader.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import puppeteer from 'puppeteer-core';

const scriptAt = performance.timeOrigin + performance.now();

export interface BareStartInput {
  executablePath: string;
  /** Chromium's flags, `{profile}` standing for the profile folder. */
  args: string[];
  keyFile: string;
  certFile: string;
  spkiPin: string;
  host: string;
  root: string;
  entry: string;
  userAgent: string;
  width: number;
  height: number;
  pixelRatio: number;
}

const input = JSON.parse(process.argv[2] ?? '') as BareStartInput;
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};
const base = resolve(input.root);
const server = createServer(
  { key: readFileSync(input.keyFile), cert: readFileSync(input.certFile) },
  (req, res) => {
    void (async () => {
      let file = normalize(
        join(base, decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname)),
      );
      if (file !== base && !file.startsWith(base + sep)) return void res.writeHead(403).end();
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
        const data = await readFile(file);
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        res.end(data);
      } catch {
        res.writeHead(404).end();
      }
    })();
  },
);
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const { port } = server.address() as AddressInfo;
const profile = await mkdtemp(join(tmpdir(), 'corla-bare-start-'));
const browser = await puppeteer.launch({
  executablePath: input.executablePath,
  pipe: true,
  ignoreDefaultArgs: true,
  args: [
    ...input.args.map((a) => a.replace('{profile}', profile)),
    `--host-resolver-rules=MAP ${input.host} 127.0.0.1:${port}`,
    `--ignore-certificate-errors-spki-list=${input.spkiPin}`,
  ],
  defaultViewport: null,
  waitForInitialPage: false,
});
const launchedAt = performance.timeOrigin + performance.now();
const context = await browser.createBrowserContext();
const page = await context.newPage();
await Promise.all([
  page.setViewport({
    width: input.width,
    height: input.height,
    deviceScaleFactor: input.pixelRatio,
    isMobile: true,
    hasTouch: true,
  }),
  page.setUserAgent({ userAgent: input.userAgent }),
]);
await page.goto(input.entry, { waitUntil: 'load' });
const loadedAt = performance.timeOrigin + performance.now();
const timing = await page.evaluate(() => {
  const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  return { origin: performance.timeOrigin, response: n.responseStart, load: n.loadEventEnd };
});
process.stdout.write(
  JSON.stringify({ event: 'pageFinished', scriptAt, launchedAt, loadedAt, timing }) + '\n',
);
await browser.close();
await rm(profile, { recursive: true, force: true });
server.close();
