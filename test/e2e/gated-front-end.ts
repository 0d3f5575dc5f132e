// A dev server for `--front-end URL` that serves the demo folder but can hold the next document
// request, so that a test sees the loading overlay for as long as it needs to.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * An extension not listed here is sent as `application/octet-stream`.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.webm': 'video/webm',
};

export class GatedFrontEnd {
  readonly url: string;
  /**
   * `held` tells the caller of `hold` that a request has come, `release` is what that request
   * waits on, and `open` resolves it. While this is undefined, requests pass straight through.
   */
  private gate: { held: () => void; release: Promise<void>; open: () => void } | undefined;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly root: string,
  ) {
    // The port is known only once the server listens, which is why instances come from `start`; it
    // asks for port 0 and the system picks a free one.
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('request', (req, res) => void this.handle(req, res));
  }

  static async start(root: string): Promise<GatedFrontEnd> {
    const server = createServer();
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    return new GatedFrontEnd(server, root);
  }

  /** The next document request waits until `release`; the promise says it has come. */
  hold(): Promise<void> {
    // Promise executors run at once, so both placeholders are replaced before the gate is stored.
    let held = () => {};
    let open = () => {};
    const release = new Promise<void>((ok) => (open = ok));
    const come = new Promise<void>((ok) => (held = ok));
    this.gate = { held, release, open };
    return come;
  }

  release(): void {
    this.gate?.open();
    this.gate = undefined;
  }

  close(): Promise<void> {
    // A request still held would otherwise wait on a gate that nobody opens.
    this.release();
    return new Promise((ok) => {
      this.server.close(() => ok());
      // `close` calls back only when the connections have ended, and idle keep-alive ones could
      // delay that.
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://front').pathname;
    const gate = this.gate;
    if (gate && (path === '/' || path === '/index.html')) {
      gate.held();
      await gate.release;
    }
    const base = resolve(this.root);
    let file = normalize(join(base, decodeURIComponent(path)));
    // The separator matters: with base `/srv/demo`, a path in `/srv/demo-old` also starts with the
    // base.
    if (file !== base && !file.startsWith(base + sep)) return void res.writeHead(403).end();
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      // Read in full before the headers go out, so a failed read can still be answered with 404.
      const data = await readFile(file);
      // `no-store` makes a reload ask for the document again, so that `hold` gets to see it.
      res.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(data);
    } catch {
      res.writeHead(404).end('not found');
    }
  }
}
