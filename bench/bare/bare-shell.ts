// The bare side of the whole-process benches: what the shell does for them, written straight on
// puppeteer-core. Serves a folder over https with a key and certificate made beforehand, starts
// the same Chromium with the flags it is handed, opens the entry address under the phone's
// emulation and prints JSON lines:
// - `start`: one `pageFinished` line once the page has loaded, with where the time went;
// - `flood`: a `pageFinished` line, then a `bridge` line for every call of a raw binding the page
//   posts to, after `go()` is run in the page for each `go` line read on standard input;
// - `quietFlood`: the same, but the calls are only counted and checked for order in here, and one
//   `flooded` line comes once `floodCount` have arrived: the binding's own pace, with no output.
// Compiled to plain JavaScript by the bench, so that neither side pays for a TypeScript loader.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import puppeteer from 'puppeteer-core';

const scriptAt = performance.timeOrigin + performance.now();
const started = performance.now();

export interface BareInput {
  mode: 'start' | 'flood' | 'quietFlood';
  floodCount?: number;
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

const input = JSON.parse(process.argv[2] ?? '') as BareInput;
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
      const path = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
      let file = normalize(join(base, path));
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
const profile = await mkdtemp(join(tmpdir(), 'corla-bare-'));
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
const context = await browser.createBrowserContext();
const page = await context.newPage();
const line = (record: object) => {
  const t = Math.round(performance.now() - started);
  process.stdout.write(JSON.stringify({ t, ...record }) + '\n');
};
const setUp: Promise<unknown>[] = [
  page.setViewport({
    width: input.width,
    height: input.height,
    deviceScaleFactor: input.pixelRatio,
    isMobile: true,
    hasTouch: true,
  }),
  page.setUserAgent({ userAgent: input.userAgent }),
];
const flooding = input.mode !== 'start';
if (flooding) {
  const session = await page.createCDPSession();
  let next = 0;
  let wrong = 0;
  session.on('Runtime.bindingCalled', (e) => {
    if (input.mode === 'flood') return line({ event: 'bridge', text: e.payload });
    if (e.payload !== String(next)) wrong++;
    if (++next === input.floodCount) line({ event: 'flooded', wrong });
  });
  setUp.push(session.send('Runtime.enable'));
  setUp.push(session.send('Runtime.addBinding', { name: 'bareBinding' }));
}
await Promise.all(setUp);
await page.goto(input.entry, { waitUntil: 'load' });
const timing = await page.evaluate(() => {
  const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  return { origin: performance.timeOrigin, response: n.responseStart, load: n.loadEventEnd };
});
line({ event: 'pageFinished', scriptAt, timing });

if (flooding) {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (text) => {
    if (text === 'go') void page.evaluate('go()');
  });
  await new Promise((ok) => lines.on('close', ok));
}
await browser.close();
await rm(profile, { recursive: true, force: true });
server.close();
