// A folder as a static host serves it, with the front door's own settings of `send`: validators,
// and every answer checked again (`no-cache`), so that a reload meets the same 304s on each side.
import type { IncomingMessage, ServerResponse } from 'node:http';
import send from 'send';

export function serveFolder(root: string): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
    send(req, path, { root, index: ['index.html'], cacheControl: false })
      .on('headers', (out: ServerResponse) => out.setHeader('cache-control', 'no-cache'))
      .pipe(res);
  };
}
