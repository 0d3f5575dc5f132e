// The pictures' own channel: each screencast picture as one binary WebSocket message, its
// sequence number (4 bytes, big-endian) before the JPEG. The event stream announces each picture
// with its other fields under the same number, and the page pairs the two. Bytes, because a
// picture as text in the event stream costs the page's main thread more to take in than to draw.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import { fromOrigins } from './access.js';
import { refuseUpgrade } from './http.js';

/** One page's socket: one picture on its way at a time, and the newest one waiting behind it. */
class PictureSocket {
  private writing = false;
  private waiting: Buffer | undefined;

  constructor(private readonly ws: WebSocket) {}

  send(message: Buffer): void {
    if (this.writing) {
      this.waiting = message;
      return;
    }
    this.writing = true;
    this.ws.send(message, () => {
      this.writing = false;
      const next = this.waiting;
      this.waiting = undefined;
      if (next) this.send(next);
    });
  }
}

export class PictureSockets {
  // Pages send nothing on it.
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  private readonly sockets = new Set<PictureSocket>();
  private latest: Buffer | undefined;

  /** Takes an upgrade that has passed the token and Host checks; only the page's own Origin. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, ownOrigin: string): void {
    if (!fromOrigins(req, ownOrigin)) return refuseUpgrade(socket, 403);
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const picture = new PictureSocket(ws);
      this.sockets.add(picture);
      ws.on('close', () => this.sockets.delete(picture));
      ws.on('error', () => ws.terminate());
      // The newest picture was announced to the page with the present: it needs its bytes.
      if (this.latest) picture.send(this.latest);
    });
  }

  /** Sends the picture numbered `seq` (base64 JPEG) to every page. */
  publish(seq: number, base64: string): void {
    const jpeg = Buffer.from(base64, 'base64');
    const message = Buffer.allocUnsafe(4 + jpeg.length);
    message.writeUInt32BE(seq, 0);
    jpeg.copy(message, 4);
    this.latest = message;
    for (const socket of this.sockets) socket.send(message);
  }

  close(): void {
    for (const ws of this.server.clients) ws.terminate();
    this.server.close();
  }
}
