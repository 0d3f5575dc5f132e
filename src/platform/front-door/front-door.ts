// The local https server that stands in for the web front end. Chromium reaches it under a `.test`
// host name mapped to loopback, and trusts its certificate only by the key pin handed to it.
import { createHash, createPublicKey } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request as httpRequest } from 'node:http';
import { createServer, request as httpsRequest } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { generate } from 'selfsigned';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export type FrontDoorMode =
  /** Files of this folder; `/` gives `index.html`. */
  | { kind: 'static'; root: string }
  /** Every request forwarded to this http(s) address, e.g. a team's dev server. */
  | { kind: 'forward'; target: string }
  /** Handlers set per test with `route`; an unknown path gives 404. */
  | { kind: 'routes' };

export interface FrontDoorOptions {
  /** Host names served, all under `.test`; the first is the main one. */
  hosts?: readonly string[];
  mode: FrontDoorMode;
}

export interface FrontDoor {
  readonly port: number;
  /** `https://<first host>` with the default port: the browser maps the host to our port. */
  readonly origin: string;
  readonly hosts: readonly string[];
  /** Base64 sha256 of the certificate's public key, for `--ignore-certificate-errors-spki-list`. */
  readonly spkiPin: string;
  /** For `--host-resolver-rules`: every host name to 127.0.0.1 on our port. */
  readonly hostResolverRules: string;
  /** Serves `path` (exact, without the query) on every host; in `routes` mode only. */
  route(path: string, handler: RouteHandler): void;
  /** Every request seen so far, in order. */
  readonly requests: readonly SeenRequest[];
  clearRoutes(): void;
  close(): Promise<void>;
}

export interface SeenRequest {
  host: string;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export async function startFrontDoor(options: FrontDoorOptions): Promise<FrontDoor> {
  const hosts = options.hosts ?? ['front.corla.test'];
  for (const h of hosts) {
    if (!h.endsWith('.test')) throw new Error(`Host \`${h}\` is not under .test`);
  }
  const pems = await generate([{ name: 'commonName', value: hosts[0] }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  const spki = createPublicKey(pems.private).export({ type: 'spki', format: 'der' });
  const spkiPin = createHash('sha256').update(spki).digest('base64');

  const routes = new Map<string, RouteHandler>();
  const requests: SeenRequest[] = [];
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      requests.push({ host, method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      void serve(options.mode, routes, req, res, Buffer.concat(chunks)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `https://${hosts[0]}`,
    hosts,
    spkiPin,
    hostResolverRules: hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', '),
    requests,
    route(path, handler) {
      if (options.mode.kind !== 'routes') throw new Error('`route` needs the `routes` mode');
      routes.set(path, handler);
    },
    clearRoutes() {
      routes.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

async function serve(
  mode: FrontDoorMode,
  routes: Map<string, RouteHandler>,
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
): Promise<void> {
  const path = new URL(req.url ?? '/', 'https://x').pathname;
  switch (mode.kind) {
    case 'routes': {
      const handler = routes.get(path);
      if (handler) return handler(req, res, body);
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    case 'static':
      return serveFile(mode.root, path, res);
    case 'forward':
      return forward(mode.target, req, res, body);
  }
}

async function serveFile(root: string, path: string, res: ServerResponse): Promise<void> {
  const base = resolve(root);
  let file = normalize(join(base, decodeURIComponent(path)));
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    const data = await readFile(file);
    res.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(data);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}

function forward(
  target: string,
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
): Promise<void> {
  const to = new URL(req.url ?? '/', target);
  const send = to.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((ok, fail) => {
    const out = send(
      to,
      { method: req.method, headers: { ...req.headers, host: to.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('end', () => ok());
      },
    );
    out.on('error', fail);
    out.end(body);
  });
}
