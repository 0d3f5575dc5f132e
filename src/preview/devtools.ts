// The DevTools socket of the preview: a front end's WebSocket, under the preview's token and Host
// checks, relayed to a protocol session of its own on the page in the web view.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { fromOrigins } from './access.js';
import { refuseUpgrade } from './http.js';

/** Raw protocol messages, one JSON text each. */
export interface RawProtocolChannel {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  /** The page's session ended; the front end is told by the socket's close. */
  onEnd(listener: () => void): void;
  close(): Promise<void>;
}

/** Chromium's own DevTools front end sends this; a web page cannot. */
export const devToolsOrigin = 'devtools://devtools';

/** The address to open in Chromium for a DevTools socket at `socketUrl` (`http://…`). */
export function devToolsFrontEndUrl(socketUrl: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=${socketUrl.replace(/^http:\/\//, '')}`;
}

/**
 * The address of the front end that the preview serves itself, in any browser, for a socket at
 * `socketUrl` (`http://HOST/TOKEN/devtools`): the front end's folder sits under the socket's path.
 */
export function servedFrontEndUrl(socketUrl: string): string {
  return `${socketUrl}/inspector.html?ws=${socketUrl.replace(/^http:\/\//, '')}`;
}

/**
 * The built front end that the preview serves (`scripts/build-devtools-frontend.js`, run by the
 * build): in dist, both beside the built modules and, run from the sources, in the checkout.
 */
export const servedFrontEndFolder = fileURLToPath(
  new URL('../../dist/devtools-frontend/', import.meta.url),
);

/** What may wait for one socket, in either direction, in bytes (as for the preview's stream). */
const maxBacklog = 8 * 1024 * 1024;

export class DevToolsSockets {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly channels = new Set<RawProtocolChannel>();

  constructor(private readonly open: () => Promise<RawProtocolChannel>) {}

  /**
   * Takes an upgrade that has passed the token and Host checks. Of the Origins a browser sends,
   * only Chromium's own front end's and the preview's own (`ownOrigin`, where the served front end
   * runs) may open a socket: any other page could reach the loopback port too.
   */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, ownOrigin: string): void {
    if (!fromOrigins(req, devToolsOrigin, ownOrigin)) return refuseUpgrade(socket, 403);
    this.server.handleUpgrade(req, socket, head, (ws) => {
      let pending: string[] = [];
      let pendingBytes = 0;
      let channel: RawProtocolChannel | undefined;
      let done = false;
      const release = () => {
        done = true;
        pending = [];
        if (channel) {
          this.channels.delete(channel);
          void channel.close();
          channel = undefined;
        }
      };
      // The close frame waits behind what is queued; ws destroys a socket whose peer never
      // answers it (30 s), and nothing more is queued meanwhile.
      const giveUp = (reason: string) => {
        release();
        ws.close(1008, reason);
      };
      ws.on('message', (data: Buffer) => {
        if (done) return;
        const text = data.toString('utf8');
        if (channel) return channel.send(text);
        pendingBytes += data.length;
        if (pendingBytes > maxBacklog)
          return giveUp('more than 8 MiB sent before the page was attached');
        pending.push(text);
      });
      ws.on('close', release);
      this.open().then(
        (opened) => {
          if (done || ws.readyState !== ws.OPEN) return void opened.close();
          channel = opened;
          this.channels.add(opened);
          opened.onMessage((text) => {
            if (done) return;
            // A front end that stopped reading would hold all the page says (its console, its
            // network) in this process. What waits is bounded, not each message: one large
            // answer (a response body) still goes whole to a socket that keeps up.
            if (ws.bufferedAmount > maxBacklog)
              return giveUp('the front end fell more than 8 MiB behind');
            ws.send(text);
          });
          opened.onEnd(() => ws.close(1001, 'the page is gone'));
          for (const text of pending.splice(0)) opened.send(text);
          pendingBytes = 0;
        },
        () => ws.close(1011, 'the page cannot be inspected'),
      );
    });
  }

  async close(): Promise<void> {
    for (const ws of this.server.clients) ws.terminate();
    await Promise.all([...this.channels].map((c) => c.close()));
    this.channels.clear();
    this.server.close();
  }
}
