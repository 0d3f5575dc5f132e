// The bare side of the preview's cost: what the shell does for a person watching the phone,
// written straight on the protocol. Serves a folder over https with a key and certificate made
// beforehand, starts the same Chromium with the flags it is handed over its pipe, opens the
// demo's video page under the phone's emulation with its surface at the pictures' scale, and
// once a viewer page is open (served here over http, at the address of the `viewer` line it
// prints) casts the page to it: each JPEG as one binary WebSocket message, which the page
// decodes and draws on a canvas of the picture's size. No page object: the driver's protocol
// connection alone, so that nothing is enabled that the work does not need.
// Compiled to plain JavaScript by the bench, so that neither side pays for a TypeScript loader.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import { Connection } from 'puppeteer-core';
import { WebSocketServer } from 'ws';
import type { BareInput } from './bare-shell.js';

/** What the bare shell is given, with the folder it serves and the pictures' scale. */
export interface BareScreencastInput extends Omit<BareInput, 'mode' | 'floodCount' | 'root'> {
  root: string;
  /** Picture pixels per CSS pixel, as the shell's preview asks for them. */
  pictureScale: number;
}

const input = JSON.parse(process.argv[2] ?? '') as BareScreencastInput;
const line = (record: object) => process.stdout.write(JSON.stringify(record) + '\n');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.webm': 'video/webm',
};
const base = resolve(input.root);
const site = createServer(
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
await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));

// The viewer: every picture as it comes, decoded off the main thread and drawn at its own size.
const viewerPage = `<!doctype html><body style="margin:0;background:#222">
<canvas id="c"></canvas><script>
window.decoded = 0;
const canvas = document.getElementById('c');
const ctx = canvas.getContext('2d');
const socket = new WebSocket('ws://' + location.host + '/pictures');
socket.binaryType = 'blob';
socket.onmessage = async (e) => {
  const image = await createImageBitmap(e.data);
  if (canvas.width !== image.width) canvas.width = image.width;
  if (canvas.height !== image.height) canvas.height = image.height;
  ctx.drawImage(image, 0, 0);
  image.close();
  window.decoded++;
};
</script>`;
const viewerServer = createHttpServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(viewerPage);
});
const sockets = new WebSocketServer({ server: viewerServer, path: '/pictures' });
await new Promise<void>((ok) => viewerServer.listen(0, '127.0.0.1', ok));

const profile = await mkdtemp(join(tmpdir(), 'corla-bare-cast-'));
const chromium = spawn(
  input.executablePath,
  [
    ...input.args.map((a) => a.replace('{profile}', profile)),
    `--host-resolver-rules=MAP ${input.host} 127.0.0.1:${(site.address() as AddressInfo).port}`,
    `--ignore-certificate-errors-spki-list=${input.spkiPin}`,
    `--user-agent=${input.userAgent}`,
  ],
  { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
);
const connection = new Connection('', pipeTransport(chromium.stdio[3], chromium.stdio[4]));
const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
const { targetInfo } = await connection.send('Target.getTargetInfo', { targetId });
const session = await connection.createSession(targetInfo);
const { width, height, pictureScale } = input;
await Promise.all([
  session.send('Page.enable'),
  session.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: input.pixelRatio,
    mobile: true,
    screenWidth: width,
    screenHeight: height,
    ...(pictureScale !== 1 && { scale: pictureScale, dontSetVisibleSize: true }),
  }),
  pictureScale !== 1 &&
    session.send('Emulation.setVisibleSize', {
      width: Math.round(width * pictureScale),
      height: Math.round(height * pictureScale),
    }),
  session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
]);
await session.send('Page.navigate', { url: input.entry });
for (;;) {
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'document.querySelector("video")?.currentTime > 0.5',
    returnByValue: true,
  });
  if (result.value === true) break;
  await new Promise((r) => setTimeout(r, 100));
}

session.on('Page.screencastFrame', (e: { data: string; sessionId: number }) => {
  void session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
  const jpeg = Buffer.from(e.data, 'base64');
  for (const socket of sockets.clients) socket.send(jpeg);
});
let casting = false;
sockets.on('connection', () => {
  if (casting) return;
  casting = true;
  const side = Math.ceil(pictureScale * Math.max(width, height));
  void session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 80,
    maxWidth: side,
    maxHeight: side,
  });
});
line({ event: 'viewer', url: `http://127.0.0.1:${(viewerServer.address() as AddressInfo).port}/` });

// Runs until its standard input closes.
process.stdin.resume();
await new Promise((ok) => process.stdin.on('close', ok));
connection.dispose();
chromium.kill();
await new Promise((ok) => chromium.once('exit', ok));
await rm(profile, { recursive: true, force: true });
sockets.close();
viewerServer.close();
site.close();

/** The protocol over Chromium's pipe: JSON messages ended by a NUL byte. */
function pipeTransport(
  writable: Readable | Writable | null | undefined,
  readable: Readable | Writable | null | undefined,
): ConnectionTransport {
  const out = writable as Writable;
  const from = readable as Readable;
  let pending: Buffer[] = [];
  const transport: ConnectionTransport = {
    send: (message) => void out.write(message + '\0'),
    close: () => out.end(),
  };
  from.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      transport.onmessage?.(message);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  from.on('close', () => transport.onclose?.());
  return transport;
}
