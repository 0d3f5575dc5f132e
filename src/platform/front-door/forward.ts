// Forwarding to a team's dev server: requests, answers and WebSocket upgrades both ways, so hot
// reload works through the front door with no configuration on either side.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Duplex } from 'node:stream';
import { createProxyServer } from 'http-proxy-3';
import { sendErrorPage } from './error-page.js';

export interface ForwardOptions {
  /** The dev server's address; a path in it is a prefix kept on every request. */
  target: string;
  /** PEM text of the certificates an https dev server is checked against, in place of the system's. */
  ca?: string;
  /** A failure that the person running the front end should hear about. */
  onProblem(kind: string, message: string): void;
  /** An answer came through whole. */
  onAnswered(): void;
}

export interface Forwarder {
  web(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

/**
 * The path asked of the dev server. A page whose addresses already carry the prefix (a dev
 * server built for that base path) keeps them; any other path is put under the prefix, so the
 * entry address `/?channel=…` reaches `/app/?channel=…`.
 */
export function upstreamPath(prefix: string, url: string): string {
  const base = prefix.replace(/\/+$/, '');
  if (base === '') return url;
  const path = url.split('?', 1)[0] ?? '';
  if (path === base || path.startsWith(base + '/')) return url;
  return base + (url.startsWith('/') ? url : '/' + url);
}

const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** A sentence for a person, and the kind of failure it is. */
function describe(error: NodeJS.ErrnoException): { kind: string; cause: string; hint?: string } {
  const code = error.code ?? '';
  if (certificateCodes.has(code)) {
    return {
      kind: 'certificate',
      cause: `Its certificate was refused: ${error.message} (${code}).`,
      hint: 'Give the certificate that signed it with --front-end-ca FILE.',
    };
  }
  if (code === 'ECONNREFUSED') {
    return {
      kind: 'refused',
      cause: 'The dev server refused the connection (ECONNREFUSED): it is not running there.',
      hint: 'Start it, then reload.',
    };
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return { kind: 'dns', cause: `Its host name was not found (${code}).` };
  }
  return { kind: code || 'failed', cause: `${error.message}${code ? ` (${code})` : ''}.` };
}

export function createForwarder(options: ForwardOptions): Forwarder {
  const target = new URL(options.target);
  const prefix = target.pathname;
  // Connections to the dev server are kept: without an agent the library opens one per request.
  const agent =
    target.protocol === 'https:'
      ? new HttpsAgent({ keepAlive: true, ca: options.ca })
      : new HttpAgent({ keepAlive: true });
  const proxy = createProxyServer({
    target: target.origin,
    agent,
    ws: true,
    xfwd: true,
    changeOrigin: true,
    ca: options.ca,
  });

  const fail = (
    error: NodeJS.ErrnoException,
    req: IncomingMessage,
    to: ServerResponse | Duplex,
  ) => {
    const { kind, cause, hint } = describe(error);
    const address = target.origin + (req.url ?? '/');
    options.onProblem(kind, `front end \`${address}\`: ${cause}${hint ? ` ${hint}` : ''}`);
    if ('setHeader' in to) {
      sendErrorPage(to, {
        status: 502,
        title: 'The front end cannot be reached',
        address,
        cause,
        hint,
      });
    } else {
      to.destroy();
    }
  };
  proxy.on('error', (error, req, res) => fail(error, req, res));

  proxy.on('proxyRes', (answer, req, res) => {
    // A redirect to the dev server's own address comes back to the front end's, or the page
    // would leave the front end's origin and its bridge. (The library's own rewrite keeps the
    // dev server's port.)
    const location = answer.headers.location;
    if (location !== undefined && req.headers.host) {
      const to = URL.canParse(location, target) ? new URL(location, target) : undefined;
      if (to?.origin === target.origin) {
        answer.headers.location = `https://${req.headers.host}${to.pathname}${to.search}${to.hash}`;
      }
    }
    // An upstream that drops the connection mid-body would otherwise leave our answer open.
    answer.once('close', () => {
      if (answer.complete) {
        options.onAnswered();
        return;
      }
      const address = target.origin + (req.url ?? '/');
      options.onProblem(
        'cut',
        `front end \`${address}\`: the dev server closed the connection before the answer was whole.`,
      );
      res.destroy();
    });
  });

  // Paths are mapped before the library sees them; addresses above name the mapped one.
  // The browser is the first hop: headers of that name from the page are not believed.
  const prepare = (req: IncomingMessage) => {
    for (const name of Object.keys(req.headers)) {
      if (name.startsWith('x-forwarded-')) delete req.headers[name];
    }
    // Set here for upgrades too, which the library leaves without it.
    req.headers['x-forwarded-host'] = req.headers.host ?? '';
    req.url = upstreamPath(prefix, req.url ?? '/');
  };

  return {
    web(req, res) {
      prepare(req);
      proxy.web(req, res);
    },
    upgrade(req, socket, head) {
      prepare(req);
      proxy.ws(req, socket, head);
    },
    close() {
      proxy.close();
      agent.destroy();
    },
  };
}
