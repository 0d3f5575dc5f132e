// The preview's answers over HTTP, and the JSON bodies it takes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { fromOrigins } from './access.js';

const maxBody = 8 * 1024;

export function send(
  res: ServerResponse,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(200, { 'Content-Type': type, ...headers }).end(body);
}

export function refuse(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end(message + '\n');
}

/** Refuses a WebSocket upgrade on its socket, which no server answers otherwise. */
export function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${text}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
}

/**
 * The JSON body of a POST of our own page, or undefined once the request has been refused. A page
 * of another origin may send a simple POST here; only our own page's is taken.
 */
export async function readJson(
  req: IncomingMessage,
  res: ServerResponse,
  host: string,
): Promise<unknown> {
  if (!fromOrigins(req, `http://${host}`)) return refuse(res, 403, 'cross-origin request');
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
