// A folder served as a real static host would serve it: byte ranges, types, validators and
// `index.html` for folders, all by `send`; and a watcher that says when a file in it changed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { subscribe } from '@parcel/watcher';
import send from 'send';
import { sendErrorPage } from './error-page.js';
import { messageOf } from '../common/errors.js';

interface SendError extends Error {
  status?: number;
  code?: string;
}

/**
 * Serves `req` from `root`. Every answer must be checked again (`no-cache`), so an edited file
 * shows at the next load while an unchanged one still gets 304.
 */
export function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  onProblem: (kind: string, message: string) => void,
): void {
  const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
  send(req, path, { root, index: ['index.html'], cacheControl: false })
    .on('headers', (out: ServerResponse) => out.setHeader('cache-control', 'no-cache'))
    .on('directory', () => {
      // A folder named without its slash: the relative addresses in its page need the slash.
      const [pathname, query] = (req.url ?? '/').split(/\?(.*)/s, 2);
      res.writeHead(301, { location: `${pathname}/${query ? `?${query}` : ''}` }).end();
    })
    .on('error', (error: SendError) => {
      const status = error.status ?? 500;
      if (status === 404 && path.endsWith('/')) {
        const cause = 'This folder has no index.html.';
        onProblem('noIndex', `front end folder \`${root}\`, \`${path}\`: ${cause}`);
        sendErrorPage(res, { status, title: 'Nothing to show here', address: path, cause });
        return;
      }
      const cause =
        status === 404
          ? 'No such file in the front end folder.'
          : `${error.message}${error.code ? ` (${error.code})` : ''}`;
      sendErrorPage(res, { status, title: `${status}`, address: path, cause });
    })
    .pipe(res);
}

export interface FolderWatch {
  /** Settles once the folder is watched. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Calls `onChange` once for each burst of changes in `root` (an editor's save is often a write,
 * a rename and a delete). The watcher follows folders, not files (inotify on Linux), so a folder
 * of 100,000 files costs little. Its errors go to `onError`, once; the run goes on without it.
 */
export function watchFolder(
  root: string,
  onChange: (path: string) => void,
  onError: (message: string) => void,
  settleMs = 80,
): FolderWatch {
  let timer: NodeJS.Timeout | undefined;
  let reported = false;
  let closed = false;
  const report = (error: unknown) => {
    if (reported || closed) return;
    reported = true;
    onError(`watching \`${root}\`: ${messageOf(error)}`);
  };
  const subscription = subscribe(
    root,
    (error, events) => {
      if (error) return report(error);
      const last = events.at(-1);
      if (!last || closed) return;
      clearTimeout(timer);
      timer = setTimeout(() => onChange(last.path), settleMs);
    },
    { ignore: ['node_modules', '.git'] },
  ).catch((error: unknown) => {
    report(error);
    return undefined;
  });
  return {
    ready: subscription.then(() => {}),
    close: async () => {
      closed = true;
      clearTimeout(timer);
      await (await subscription)?.unsubscribe();
    },
  };
}
