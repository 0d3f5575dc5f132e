// Forwarding to a team's dev server: requests, answers and WebSocket upgrades both ways, so hot
// reload works through the front door with no configuration on either side.
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { connect, isIPv4, isIPv6 } from 'node:net';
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
  /**
   * The dev server, which refused connections, takes them again. `documentFailed` when the last
   * page asked of it got the front door's error page instead.
   */
  onBack?(documentFailed: boolean): void;
  limits?: Partial<ForwardLimits>;
}

/**
 * How long the dev server may keep the page waiting. Chromium opens one WebSocket per host at a
 * time, so an upgrade left unanswered holds back every later socket of the page: hot reload
 * among them.
 */
export interface ForwardLimits {
  /** From a WebSocket upgrade to the dev server's answer to it. */
  upgradeMs: number;
  /** From a request (or the last byte of its body) to the headers of its answer. */
  headersMs: number;
  /** Between two tries of a dev server that refused connections, to see whether it is back. */
  probeMs: number;
}

export const defaultForwardLimits: ForwardLimits = {
  upgradeMs: 10_000,
  headersMs: 60_000,
  probeMs: 1000,
};

/**
 * Headers by which a client says who it is, or which proxy it came through. The browser is the
 * first hop, so whatever the page puts there is dropped; the front door adds its own
 * `X-Forwarded-*`.
 */
const identityHeaders = new Set([
  'forwarded',
  'forwarded-for',
  'x-forwarded',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
]);

function isIdentityHeader(name: string): boolean {
  return identityHeaders.has(name) || name.startsWith('x-forwarded-');
}

/** Whether `hostname` (as `URL` spells it) names this machine's loopback. */
function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (isIPv4(hostname)) return hostname.startsWith('127.');
  const v6 = hostname.replace(/^\[(.*)\]$/, '$1');
  // `URL` writes `::ffff:127.0.0.1` as `::ffff:7f00:1`.
  return isIPv6(v6) && (v6 === '::1' || /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(v6));
}

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/**
 * Whether `to` is the dev server. One on a loopback address answers to every loopback name at
 * its port (`localhost`, `[::1]`, `[::ffff:127.0.0.1]`), and dev servers redirect under any.
 */
function isDevServerAddress(to: URL, target: URL): boolean {
  if (to.origin === target.origin) return true;
  return (
    to.protocol === target.protocol &&
    portOf(to) === portOf(target) &&
    isLoopback(target.hostname) &&
    isLoopback(to.hostname)
  );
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
      hint: 'Start it: a page that got this error loads again by itself once it answers.',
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
  const limits = { ...defaultForwardLimits, ...options.limits };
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

  // The dev server's request for each of the page's, so one that waited too long can be ended;
  // and the page's requests that the front door has already answered itself.
  const upstreamOf = new WeakMap<IncomingMessage, ClientRequest>();
  const expired = new WeakSet<IncomingMessage>();
  const waits = new WeakMap<IncomingMessage, NodeJS.Timeout>();
  const given = (proxyReq: ClientRequest, req: IncomingMessage) => {
    if (expired.has(req)) proxyReq.destroy();
    else upstreamOf.set(req, proxyReq);
  };
  proxy.on('proxyReq', given);
  proxy.on('proxyReqWs', (proxyReq, req) => {
    given(proxyReq, req);
    const settle = () => clearTimeout(waits.get(req));
    proxyReq.once('upgrade', settle);
    proxyReq.once('response', settle);
  });
  const expire = (req: IncomingMessage) => {
    expired.add(req);
    upstreamOf.get(req)?.destroy();
  };
  const seconds = (ms: number) => `${ms / 1000} s`;

  // A dev server that was stopped is tried until it takes a connection again, as a dev server's
  // own client does from its tab; the page that got an error page meanwhile is then loaded anew.
  let documentFailed = false;
  let probe: NodeJS.Timeout | undefined;
  const watchUntilBack = () => {
    if (probe || !options.onBack) return;
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(portOf(target));
    const tryOnce = () => {
      const socket = connect({ host, port });
      socket.setTimeout(limits.probeMs, () => socket.destroy(new Error('no answer')));
      socket.once('connect', () => {
        socket.destroy();
        if (!probe) return;
        probe = undefined;
        options.onBack?.(documentFailed);
        documentFailed = false;
      });
      socket.once('error', () => {
        socket.destroy();
        if (probe) probe = setTimeout(tryOnce, limits.probeMs).unref();
      });
    };
    probe = setTimeout(tryOnce, limits.probeMs).unref();
  };
  const isDocument = (req: IncomingMessage) => req.headers['sec-fetch-dest'] === 'document';

  const fail = (
    error: NodeJS.ErrnoException,
    req: IncomingMessage,
    to: ServerResponse | Duplex,
  ) => {
    // Ending an upstream request that took too long fails it too; its page already has its answer.
    if (expired.has(req)) return;
    const { kind, cause, hint } = describe(error);
    if (kind === 'refused') {
      if ('setHeader' in to && isDocument(req)) documentFailed = true;
      watchUntilBack();
    }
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
    clearTimeout(waits.get(req));
    if (isDocument(req)) documentFailed = false;
    // A redirect to the dev server's own address comes back to the front end's, or the page
    // would leave the front end's origin and its bridge. (The library's own rewrite keeps the
    // dev server's port.)
    const location = answer.headers.location;
    if (location !== undefined && req.headers.host) {
      const to = URL.canParse(location, target) ? new URL(location, target) : undefined;
      if (to && isDevServerAddress(to, target)) {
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
      if (isIdentityHeader(name)) delete req.headers[name];
    }
    // Set here for upgrades too, which the library leaves without it.
    req.headers['x-forwarded-host'] = req.headers.host ?? '';
    req.url = upstreamPath(prefix, req.url ?? '/');
  };

  return {
    web(req, res) {
      prepare(req);
      const timer = setTimeout(() => {
        const address = target.origin + (req.url ?? '/');
        const cause = `The dev server sent no answer within ${seconds(limits.headersMs)}.`;
        options.onProblem(
          'silent',
          `front end \`${address}\`: the dev server sent no answer within ${seconds(limits.headersMs)} (504).`,
        );
        sendErrorPage(res, { status: 504, title: 'The front end did not answer', address, cause });
        expire(req);
      }, limits.headersMs);
      waits.set(req, timer);
      res.once('close', () => clearTimeout(timer));
      proxy.web(req, res);
      // A body still on its way keeps the wait open: the clock runs from its last byte.
      // (A timer that fired would fire again on `refresh`; a cleared one stays cleared.)
      req.on('data', () => expired.has(req) || timer.refresh());
    },
    upgrade(req, socket, head) {
      prepare(req);
      const timer = setTimeout(() => {
        const address = target.origin + (req.url ?? '/');
        options.onProblem(
          'silentUpgrade',
          `front end \`${address}\`: the dev server did not answer the WebSocket upgrade within ${seconds(limits.upgradeMs)}; the socket is closed.`,
        );
        expire(req);
        socket.end(
          'HTTP/1.1 504 Gateway Timeout\r\nconnection: close\r\ncontent-length: 0\r\n\r\n',
        );
      }, limits.upgradeMs);
      waits.set(req, timer);
      socket.once('close', () => clearTimeout(timer));
      proxy.ws(req, socket, head);
    },
    close() {
      clearTimeout(probe);
      probe = undefined;
      proxy.close();
      agent.destroy();
    },
  };
}
