// The local https server that stands in for the web front end. Chromium reaches it under a `.test`
// host name mapped to loopback, and trusts its certificate only by the key pin handed to it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SecureContext } from 'node:tls';
import { createSecureContext } from 'node:tls';
import type { FrontDoorCertificate, PendingCertificate } from './certificate.js';
import { makeCertificate } from './certificate.js';
import type { ForwardLimits, Forwarder } from './forward.js';
import { staticFiles } from './static-files.js';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export type FrontDoorMode =
  /** Files of this folder; `/` gives `index.html`. */
  | { kind: 'static'; root: string }
  /**
   * Every request and WebSocket upgrade forwarded to this http(s) address, e.g. a team's dev
   * server; a path in it is kept as a prefix. `ca` is PEM text of certificates to trust for it.
   */
  | { kind: 'forward'; target: string; ca?: string }
  /** Handlers set per test with `route`; an unknown path gives 404. */
  | { kind: 'routes' };

export interface FrontDoorOptions {
  /** Host names served, all under `.test`; the first is the main one. */
  hosts?: readonly string[];
  mode: FrontDoorMode;
  /**
   * The key and certificate to serve, made for `hosts`; by default a fresh pair. A certificate
   * still being made holds the handshakes that come before it (see `ready`).
   */
  certificate?: FrontDoorCertificate | PendingCertificate;
  /**
   * A failure that the person running the front end should hear about: the dev server down,
   * its certificate refused, a folder without `index.html`. Said once, until an answer comes
   * through whole or the failure changes.
   */
  onProblem?: (message: string) => void;
  /**
   * A dev server that refused connections takes them again; `documentFailed` when the last page
   * asked of it got the front door's error page.
   */
  onBack?: (back: { address: string; documentFailed: boolean }) => void;
  /**
   * How long a dev server may leave the page waiting (10 s for an upgrade, 60 s for headers), and
   * how often one that is down is tried (every second).
   */
  limits?: Partial<ForwardLimits>;
}

export interface FrontDoor {
  readonly port: number;
  /** `https://<first host>` with the default port: the browser maps the host to our port. */
  readonly origin: string;
  readonly hosts: readonly string[];
  /** Base64 sha256 of the certificate's public key, for `--ignore-certificate-errors-spki-list`. */
  readonly spkiPin: string;
  /** Settles once the certificate is there; rejects if it could not be made. */
  readonly ready: Promise<void>;
  /** For `--host-resolver-rules`: every host name to 127.0.0.1 on our port. */
  readonly hostResolverRules: string;
  /** Serves `path` (exact, without the query) on every host; in `routes` mode only. */
  route(path: string, handler: RouteHandler): void;
  /** The last 1,000 requests seen, in order. */
  readonly requests: readonly SeenRequest[];
  clearRoutes(): void;
  /** Lets the program end while the door is open, as when it serves others in the background. */
  unref(): void;
  close(): Promise<void>;
}

export interface SeenRequest {
  host: string;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

/** Enough for any test to look back on, and bounded however long the run. */
const keptRequests = 1000;

export async function startFrontDoor(options: FrontDoorOptions): Promise<FrontDoor> {
  const hosts = options.hosts ?? ['front.corla.test'];
  for (const h of hosts) {
    if (!h.endsWith('.test')) throw new Error(`Host \`${h}\` is not under .test`);
  }
  const { key, cert, spkiPin } = options.certificate ?? (await makeCertificate(hosts));
  const context = Promise.resolve(cert).then((pem) => createSecureContext({ key, cert: pem }));
  // Whoever starts the run waits on `ready` and is told; a handshake meanwhile just fails.
  context.catch(() => {});

  const routes = new Map<string, RouteHandler>();
  const requests: SeenRequest[] = [];
  let lastProblem: string | undefined;
  const problem = (kind: string, message: string) => {
    if (kind === lastProblem) return;
    lastProblem = kind;
    options.onProblem?.(message);
  };
  const answered = () => (lastProblem = undefined);
  const mode = options.mode;
  // The proxy's modules are loaded only for a dev server: a folder's run never needs them.
  const forwarder: Forwarder | undefined =
    mode.kind === 'forward'
      ? (await import('./forward.js')).createForwarder({
          target: mode.target,
          ca: mode.ca,
          onProblem: problem,
          onAnswered: answered,
          onBack: (documentFailed) => {
            // A failure after this one is news again.
            answered();
            options.onBack?.({ address: mode.target, documentFailed });
          },
          limits: options.limits,
        })
      : undefined;

  const files = mode.kind === 'static' ? staticFiles(mode.root, problem) : undefined;

  // Every handshake names its host (the browser's and our clients' do): its context comes once
  // the certificate does. One without a name gets the server's own, set then too.
  const sniCallback = (_name: string, done: (error: Error | null, c?: SecureContext) => void) =>
    void context.then((c) => done(null, c), done);
  const server: Server = createServer({ SNICallback: sniCallback }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    requests.push({ host, method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (requests.length > keptRequests) requests.splice(0, requests.length - keptRequests);
    try {
      if (forwarder) forwarder.web(req, res);
      else if (files) {
        res.on('finish', () => res.statusCode < 400 && answered());
        files(req, res);
      } else serveRoute(routes, req, res);
    } catch (error) {
      // Nothing a request carries may end the run.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  });
  // Sockets taken over by an upgrade are no longer the server's to close.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    socket.on('error', () => socket.destroy());
    if (forwarder) forwarder.upgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  const ready = Promise.resolve(cert).then((pem) => server.setSecureContext({ key, cert: pem }));
  ready.catch(() => {});
  return {
    port,
    origin: `https://${hosts[0]}`,
    hosts,
    spkiPin,
    ready,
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
    unref() {
      server.unref();
      server.on('secureConnection', (socket) => socket.unref());
    },
    close: () =>
      new Promise<void>((ok) => {
        forwarder?.close();
        for (const socket of upgraded) socket.destroy();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Routes get the whole body, read before the handler runs. */
function serveRoute(
  routes: Map<string, RouteHandler>,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    try {
      const path = new URL(req.url ?? '/', 'https://x').pathname;
      const handler = routes.get(path);
      if (handler) return handler(req, res, Buffer.concat(chunks));
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  });
}
