// The preview's web server: loopback only, every address behind an unguessable token, the Host
// header pinned against DNS rebinding, state pushed as server-sent events and the pictures' bytes
// over a WebSocket, input taken as JSON.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { access, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import sendFile from 'send';
import { DisposableStore } from '../platform/common/disposables.js';
import type { Frame } from '../platform/toolkit/layout.js';
import type { RawProtocolChannel } from './devtools.js';
import {
  DevToolsSockets,
  devToolsFrontEndUrl,
  refuse as refuseUpgrade,
  servedFrontEndFolder,
  servedFrontEndUrl,
} from './devtools.js';
import { messageOf } from '../platform/common/errors.js';
import { isQueued } from '../platform/device-commands.js';
import { parseInput } from './input.js';
import { PictureSockets } from './picture-sockets.js';
import { pageCss, pageHtml } from './page.js';
import type { LaunchCameraBrowser } from './screenshot.js';
import { PreviewCamera } from './screenshot.js';
import type { PreviewControls, PreviewSource, ScreencastFrame, TimelineRecord } from './source.js';
import type { PreviewEvents, WireFrame } from './wire.js';

export interface PreviewServerOptions {
  source: PreviewSource;
  controls: PreviewControls;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** How many timeline records a page that connects late is sent. */
  timelineBacklog?: number;
  /** How screenshots start their browser; without it the preview takes none. */
  launchCameraBrowser?: LaunchCameraBrowser;
  /** How long the screenshots' own page stays open after a shot; 15 s by default. */
  screenshotPageMs?: number;
  /** A protocol session of its own on the page, for a DevTools front end. */
  devtools?: () => Promise<RawProtocolChannel>;
  /**
   * The built DevTools front end that the preview serves beside the socket; the build's by default.
   * Without its `inspector.html` there, only Chromium's own front end is offered.
   */
  devtoolsFrontEnd?: string;
}

const maxBody = 8 * 1024;
/** What one page's event stream may have waiting to be sent, in bytes. */
const maxStreamBacklog = 8 * 1024 * 1024;
/** A page's own name for itself, so that its later reports find its event stream. */
const viewerId = /^[A-Za-z0-9-]{1,64}$/;

/** The frame without the web view's controller, which stays in this process. */
export function wireFrame(frame: Frame): WireFrame {
  return {
    metrics: frame.metrics,
    orientation: frame.orientation,
    layers: frame.layers.map((layer) =>
      layer.kind === 'webView'
        ? { kind: 'webView', rect: layer.rect, direction: layer.direction }
        : layer,
    ),
  };
}

/** One page's event stream. */
class Stream {
  constructor(private readonly res: ServerResponse) {}

  send(message: string): void {
    // A page that stopped reading would hold everything sent since in this process. Past the
    // limit it is let go; its event source connects again and is sent the present.
    if (this.res.writableLength > maxStreamBacklog) {
      this.res.destroy();
      return;
    }
    this.res.write(message);
  }

  end(): void {
    this.res.end();
  }
}

export class PreviewServer {
  /** The preview's address, token included: `http://127.0.0.1:PORT/TOKEN/`. */
  readonly url: string;
  readonly port: number;
  private readonly streams = new Set<Stream>();
  /** The picture pixels per logical pixel that each open page draws, by the page's own id. */
  private readonly viewers = new Map<string, { stream: Stream; scale: number | undefined }>();
  private readonly timeline: string[] = [];
  private readonly subscriptions = new DisposableStore();
  private seq = 0;
  private latest = new Map<keyof PreviewEvents, { seq: number; message: string }>();
  private readonly clientModules = new Map<string, Promise<string>>();
  private camera: PreviewCamera | undefined;
  private closing: Promise<void> | undefined;
  /** Settles once the touches and keys taken so far have been handled, or have failed. */
  private inputs: Promise<unknown> = Promise.resolve();
  private readonly devtools: DevToolsSockets | undefined;
  private readonly pictures = new PictureSockets();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly options: PreviewServerOptions,
    private readonly tokenHash: Buffer,
    token: string,
    /** The served front end's folder, when there is a socket and a built front end. */
    private readonly frontEnd: string | undefined,
  ) {
    this.port = (server.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}/${token}/`;
    this.devtools = options.devtools && new DevToolsSockets(options.devtools);
  }

  /** Where Chromium opens its own DevTools front end on the page, when the preview has one. */
  get devtoolsUrl(): string | undefined {
    return this.devtools && devToolsFrontEndUrl(`${this.url}devtools`);
  }

  /** Where any browser opens the front end that the preview serves, when it has one. */
  get inspectUrl(): string | undefined {
    return this.frontEnd && servedFrontEndUrl(`${this.url}devtools`);
  }

  static async start(options: PreviewServerOptions): Promise<PreviewServer> {
    // 24 random bytes: 192 bits, base64url so it sits in a path segment as it is.
    const token = randomBytes(24).toString('base64url');
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const preview = new PreviewServer(
      server,
      options,
      sha256(token),
      token,
      options.devtools && (await builtFrontEnd(options.devtoolsFrontEnd ?? servedFrontEndFolder)),
    );
    server.on('request', (req, res) => {
      // Whatever a request holds, it is answered; nothing it does may end the run.
      try {
        preview.handle(req, res);
      } catch (error) {
        refuse(res, 500, messageOf(error));
      }
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      try {
        preview.upgrade(req, socket, head);
      } catch {
        socket.destroy();
      }
    });
    preview.subscribe();
    return preview;
  }

  /** The sequence number of the last event sent; a page has drawn all of it at that number. */
  get sequence(): number {
    return this.seq;
  }

  /**
   * Writes a PNG of the phone's screen as the preview draws it, at the phone's pixel density,
   * with everything the source has reported so far. The first one starts a headless Chromium.
   */
  async screenshot(path: string): Promise<void> {
    if (this.closing) throw new Error('The preview is closed');
    const launch = this.options.launchCameraBrowser;
    if (!launch) throw new Error('This preview takes no screenshots');
    this.camera ??= new PreviewCamera(
      this.url,
      launch,
      () => this.options.source.deviceState().screen.pixelRatio,
      this.options.screenshotPageMs,
    );
    await this.camera.shoot(path, this.seq);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.camera?.close();
      await this.devtools?.close();
      this.pictures.close();
      this.subscriptions.dispose();
      for (const stream of this.streams) stream.end();
      this.streams.clear();
      await new Promise<void>((resolve) => {
        this.server.close(() => resolve());
        this.server.closeAllConnections();
      });
    })();
    return this.closing;
  }

  private subscribe(): void {
    const { source } = this.options;
    const frame = source.frame();
    if (frame) this.publish('frame', wireFrame(frame));
    this.publish('device', source.deviceState());
    const subscribe = (remover: () => void) => this.subscriptions.add(remover);
    subscribe(source.onFrame((f) => this.publish('frame', wireFrame(f))));
    subscribe(source.onDeviceState((s) => this.publish('device', s)));
    subscribe(source.onScreencastFrame((f) => this.publish('screencast', f)));
    subscribe(source.onTimeline((r) => this.publish('timeline', r)));
  }

  private publish<K extends Exclude<keyof PreviewEvents, 'notice'>>(
    event: K,
    data: PreviewEvents[K],
  ): void {
    if (event === 'timeline') data = boundRecord(data as TimelineRecord) as PreviewEvents[K];
    const seq = ++this.seq;
    let payload: string;
    if (event === 'screencast') {
      const { data: jpeg, ...fields } = data as ScreencastFrame;
      this.pictures.publish(seq, jpeg);
      payload = JSON.stringify(fields);
    } else {
      payload = JSON.stringify(data);
    }
    const message = `id: ${seq}\nevent: ${event}\ndata: ${payload}\n\n`;
    if (event === 'timeline') {
      this.timeline.push(message);
      const limit = this.options.timelineBacklog ?? 1000;
      if (this.timeline.length > limit) this.timeline.splice(0, this.timeline.length - limit);
    } else {
      this.latest.set(event, { seq, message });
    }
    for (const stream of this.streams) stream.send(message);
  }

  /**
   * Tells the pages open now. Of the moment, so it takes no sequence number: a page that opens
   * later is not told, and a screenshot waits for nothing a page would never see.
   */
  private notify(text: string): void {
    const message = `event: notice\ndata: ${JSON.stringify({ text })}\n\n`;
    for (const stream of this.streams) stream.send(message);
  }

  /** The same token and Host checks as every request; the socket's Origin is checked after. */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      return refuseUpgrade(socket, 403);
    }
    const [path = ''] = (req.url ?? '').split('?', 1);
    const [, token = '', ...rest] = path.split('/');
    if (!timingSafeEqual(sha256(token), this.tokenHash)) return refuseUpgrade(socket, 403);
    if (rest.join('/') === 'pictures') {
      return this.pictures.accept(req, socket, head, `http://${host}`);
    }
    if (!this.devtools || rest.join('/') !== 'devtools') return refuseUpgrade(socket, 404);
    // The served front end's socket comes from the page's own origin, by the Host it asked.
    this.devtools.accept(req, socket, head, `http://${host}`);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      return refuse(res, 403, 'foreign Host');
    }
    // A request target that is no address at all (`//[`) is refused before anything reads it.
    const url = URL.parse(req.url ?? '/', `http://${host}`);
    if (!url) return refuse(res, 400, 'bad request target');
    const [, token = '', ...rest] = url.pathname.split('/');
    if (!timingSafeEqual(sha256(token), this.tokenHash)) return refuse(res, 403, 'forbidden');
    if (rest.length === 0) {
      // `/TOKEN` alone: the page's relative addresses need the trailing slash.
      res.writeHead(308, { Location: `/${token}/` }).end();
      return;
    }
    const route = rest.join('/');
    if (route === 'input' || route === 'view') {
      if (req.method !== 'POST') return refuse(res, 405, 'POST only');
      const handled = route === 'input' ? this.input(req, res, host) : this.view(req, res, host);
      handled.catch((error: unknown) => refuse(res, 500, messageOf(error)));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'GET only');
    if (route.startsWith('devtools/')) return this.serveFrontEnd(req, res, route);
    switch (route) {
      case '':
        // The Inspect link names the socket by the Host the page was asked by, so that the front
        // end's socket comes from the very origin that the socket takes.
        return send(
          res,
          'text/html; charset=utf-8',
          pageHtml(this.frontEnd && inspectHref(host, token)),
          {
            'Content-Security-Policy':
              "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; " +
              "img-src 'self' data: blob:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
          },
        );
      case 'preview.css':
        return send(res, 'text/css; charset=utf-8', pageCss);
      case 'events':
        return this.openStream(res, url.searchParams.get('viewer'));
      default: {
        const module = clientModuleOf(route);
        if (!module) return refuse(res, 404, 'not found');
        let script = this.clientModules.get(module);
        if (!script) this.clientModules.set(module, (script = loadClientModule(module)));
        script.then(
          (text) => send(res, 'text/javascript; charset=utf-8', text),
          (error: unknown) => refuse(res, 500, String(error)),
        );
        return;
      }
    }
  }

  /** A file of the built DevTools front end, under `TOKEN/devtools/`. */
  private serveFrontEnd(req: IncomingMessage, res: ServerResponse, route: string): void {
    const root = this.frontEnd;
    if (!root) return refuse(res, 404, 'this preview serves no DevTools front end');
    // The front end's own policy (a meta element in its pages) says what it loads and connects to.
    sendFile(req, route.slice('devtools'.length), { root, index: false, cacheControl: false })
      .on('error', (error: { status?: number }) => {
        const status = error.status ?? 500;
        refuse(res, status, status === 404 ? 'not found' : 'cannot read the file');
      })
      .pipe(res);
  }

  private openStream(res: ServerResponse, viewer: string | null): void {
    if (viewer !== null && !viewerId.test(viewer)) {
      return refuse(res, 400, '`viewer` must be 1 to 64 letters, digits and dashes');
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    const stream = new Stream(res);
    // A page that connects sees the present first: frame, device, last picture, recent timeline.
    const present = [...this.latest.values()].sort((a, b) => a.seq - b.seq);
    for (const { message } of present) stream.send(message);
    for (const m of this.timeline) stream.send(m);
    this.streams.add(stream);
    // A page that reconnects keeps its id; its old stream may close after the new one opened.
    if (viewer !== null) this.viewers.set(viewer, { stream, scale: undefined });
    res.on('close', () => {
      this.streams.delete(stream);
      if (viewer !== null && this.viewers.get(viewer)?.stream === stream) {
        this.viewers.delete(viewer);
        this.updatePictureScale();
      }
    });
  }

  private updatePictureScale(): void {
    const scales = [...this.viewers.values()].flatMap((v) =>
      v.scale === undefined ? [] : v.scale,
    );
    this.options.source.setPictureScale(scales.length ? Math.max(...scales) : undefined);
  }

  // A page tells how many canvas pixels it draws per logical pixel of the phone.
  private async view(req: IncomingMessage, res: ServerResponse, host: string): Promise<void> {
    const value = await readJson(req, res, host);
    if (value === undefined) return;
    const { viewer, scale } = (value ?? {}) as Record<string, unknown>;
    const open = typeof viewer === 'string' ? this.viewers.get(viewer) : undefined;
    if (!open) return refuse(res, 400, '`viewer` names no open event stream');
    if (typeof scale !== 'number' || !(scale > 0 && scale <= 16)) {
      return refuse(res, 400, '`scale` must be a number above 0 and at most 16');
    }
    open.scale = scale;
    this.updatePictureScale();
    res.writeHead(204).end();
  }

  private async input(req: IncomingMessage, res: ServerResponse, host: string): Promise<void> {
    const value = await readJson(req, res, host);
    if (value === undefined) return;
    const input = parseInput(value, this.options.source.deviceState().screen);
    if ('error' in input) return refuse(res, 400, input.error);
    if (isQueued(input)) {
      // The phone takes touches and keys in the order given, and its page may be slow to handle
      // one: waiting for that would hold back the touch after it. So the answer says the input
      // is taken; a failure after that reaches the pages as a notice.
      const handled = (async () => this.options.controls.run(input))();
      const noticed = handled.catch((error: unknown) =>
        this.notify(`${input.cmd}: ${messageOf(error)}`),
      );
      // Chained without keeping values: settled links go, so the chain holds only pending input.
      this.inputs = Promise.all([this.inputs, noticed]).then(() => {});
      res.writeHead(202).end();
      return;
    }
    // Anything else acts on what the touches and keys before it have done.
    await this.inputs;
    try {
      await this.options.controls.run(input);
    } catch (error) {
      return refuse(res, 500, messageOf(error));
    }
    res.writeHead(204).end();
  }
}

/** The longest text of a timeline field; a page can post megabytes, and a person reads a line. */
export const timelineFieldLimit = 2000;

/**
 * The record with every field cut to `timelineFieldLimit` characters, its whole length noted, so
 * that what the timeline keeps and sends stays small whatever the page posts.
 */
export function boundRecord(record: TimelineRecord): TimelineRecord {
  const bounded: TimelineRecord = { ...record };
  for (const [key, value] of Object.entries(record)) {
    if (key === 't' || key === 'event') continue;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (text === undefined || text.length <= timelineFieldLimit) continue;
    bounded[key] = `${text.slice(0, timelineFieldLimit)}… (${text.length} characters)`;
  }
  return bounded;
}

/**
 * The JSON body of a POST of our own page, or undefined once the request has been refused. A page
 * of another origin may send a simple POST here; only our own page's is taken.
 */
async function readJson(req: IncomingMessage, res: ServerResponse, host: string): Promise<unknown> {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) {
    return refuse(res, 403, 'cross-origin request');
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') return refuse(res, 415, 'Content-Type must be application/json');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBody) return refuse(res, 413, 'body too large');
  let body: string;
  try {
    body = await readBody(req, maxBody);
  } catch {
    return refuse(res, 413, 'body too large');
  }
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return refuse(res, 400, 'not JSON');
  }
}

/** The Inspect link of the page, relative to it. */
function inspectHref(host: string, token: string): string {
  return `devtools/inspector.html?ws=${host}/${token}/devtools`;
}

/** The folder, if the DevTools front end is built in it. */
async function builtFrontEnd(folder: string): Promise<string | undefined> {
  try {
    await access(join(folder, 'inspector.html'));
    return folder;
  } catch {
    return undefined;
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function send(
  res: ServerResponse,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(200, { 'Content-Type': type, ...headers }).end(body);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end(message + '\n');
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The answer goes out and the connection closes; the rest of the body is not read.
        req.pause();
        reject(new Error('too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The page's script. Built next to this module (`tsc` puts it in dist); run from the sources,
 * the TypeScript file is stripped of its types on first use.
 */
/** The page's script, as ES modules served beside it: `preview-page.js` imports the others. */
const clientModules = new Set([
  'preview-page',
  'dom',
  'events',
  'pictures',
  'screen',
  'input',
  'panel',
  'timeline',
]);

function clientModuleOf(route: string): string | undefined {
  const name = route.endsWith('.js') ? route.slice(0, -3) : undefined;
  return name !== undefined && clientModules.has(name) ? name : undefined;
}

/** The built module, or, run from the sources, the module with its types stripped. */
async function loadClientModule(name: string): Promise<string> {
  const built = new URL(`./client/${name}.js`, import.meta.url);
  try {
    return await readFile(built, 'utf8');
  } catch {
    const source = await readFile(new URL(`./client/${name}.ts`, import.meta.url), 'utf8');
    const ts = (await import('typescript')).default;
    return ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
  }
}
