// The preview's web server: its page, the state it pushes as server-sent events
// (`event-streams.ts`) with the pictures' bytes over a WebSocket, and the input it takes as JSON.
// Who may reach it, loopback only and behind its token and Host checks, is `access.ts`'s.
import { access } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import sendFile from 'send';
import { DisposableStore } from '../platform/common/disposables.js';
import type { Frame } from '../platform/toolkit/layout.js';
import { PreviewAccess } from './access.js';
import { ClientModules } from './client-modules.js';
import type { RawProtocolChannel } from './devtools.js';
import {
  DevToolsSockets,
  devToolsFrontEndUrl,
  servedFrontEndFolder,
  servedFrontEndUrl,
} from './devtools.js';
import type { Stream } from './event-streams.js';
import { EventStreams } from './event-streams.js';
import { readJson, refuse, refuseUpgrade, send } from './http.js';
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

export class PreviewServer {
  /** The preview's address, token included: `http://127.0.0.1:PORT/TOKEN/`. */
  readonly url: string;
  readonly port: number;
  private readonly streams: EventStreams;
  /** The picture pixels per logical pixel that each open page draws, by the page's own id. */
  private readonly viewers = new Map<string, { stream: Stream; scale: number | undefined }>();
  private readonly subscriptions = new DisposableStore();
  private seq = 0;
  private readonly clientModules = new ClientModules();
  private camera: PreviewCamera | undefined;
  private closing: Promise<void> | undefined;
  /** Settles once the touches and keys taken so far have been handled, or have failed. */
  private inputs: Promise<unknown> = Promise.resolve();
  private readonly devtools: DevToolsSockets | undefined;
  private readonly pictures = new PictureSockets();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly options: PreviewServerOptions,
    /** Who may reach the preview: its token and Host checks. */
    private readonly gate: PreviewAccess,
    /** The served front end's folder, when there is a socket and a built front end. */
    private readonly frontEnd: string | undefined,
  ) {
    this.port = (server.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}/${gate.token}/`;
    this.devtools = options.devtools && new DevToolsSockets(options.devtools);
    this.streams = new EventStreams(options.timelineBacklog ?? 1000);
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
      new PreviewAccess((server.address() as AddressInfo).port),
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
      this.streams.close();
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
    this.streams.publish(seq, event, payload);
  }

  /**
   * Tells the pages open now. Of the moment, so it takes no sequence number: a page that opens
   * later is not told, and a screenshot waits for nothing a page would never see.
   */
  private notify(text: string): void {
    this.streams.notify('notice', JSON.stringify({ text }));
  }

  /** The same token and Host checks as every request; the socket's Origin is checked after. */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const host = this.gate.hostOf(req);
    if (host === undefined) return refuseUpgrade(socket, 403);
    const [path = ''] = (req.url ?? '').split('?', 1);
    const [, token = '', ...rest] = path.split('/');
    if (!this.gate.admits(token)) return refuseUpgrade(socket, 403);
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
    const host = this.gate.hostOf(req);
    if (host === undefined) return refuse(res, 403, 'foreign Host');
    // A request target that is no address at all (`//[`) is refused before anything reads it.
    const url = URL.parse(req.url ?? '/', `http://${host}`);
    if (!url) return refuse(res, 400, 'bad request target');
    const [, token = '', ...rest] = url.pathname.split('/');
    if (!this.gate.admits(token)) return refuse(res, 403, 'forbidden');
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
        const script = this.clientModules.script(route);
        if (!script) return refuse(res, 404, 'not found');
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
    // A page that connects sees the present first: frame, device, last picture, recent timeline.
    const stream = this.streams.open(res);
    // A page that reconnects keeps its id; its old stream may close after the new one opened.
    if (viewer !== null) this.viewers.set(viewer, { stream, scale: undefined });
    res.on('close', () => {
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
