// Who may reach the preview: it listens on loopback only, every address is behind an unguessable
// token, the Host header is pinned against DNS rebinding, and what a page sends must come from
// the preview's own origin (or one named), as any other page of the person's browser can reach
// the loopback port too.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export class PreviewAccess {
  /** 24 random bytes: 192 bits, base64url so it sits in a path segment as it is. */
  readonly token = randomBytes(24).toString('base64url');
  private readonly tokenHash = sha256(this.token);

  constructor(private readonly port: number) {}

  /**
   * The request's Host when it names the preview by its loopback address, undefined for any
   * other name: a name of another site that a rebinding DNS points here is refused.
   */
  hostOf(req: IncomingMessage): string | undefined {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`
      ? host
      : undefined;
  }

  /** Whether `token` is the preview's; compared in a time that says nothing of it. */
  admits(token: string): boolean {
    return timingSafeEqual(sha256(token), this.tokenHash);
  }
}

/**
 * Whether the request comes from one of `origins`, or names no Origin (no browser page then):
 * a page of another origin may send a simple POST or open a socket here.
 */
export function fromOrigins(req: IncomingMessage, ...origins: string[]): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origins.includes(origin);
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
