// A folder served as a real static host would serve it: byte ranges, types, validators and
// `index.html` for folders, all by `send`; and a watcher that says when a file in it changed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { watch } from 'chokidar';
import send from 'send';
import { sendErrorPage } from './error-page.js';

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
  close(): Promise<void>;
}

/**
 * Calls `onChange` once for each burst of changes in `root` (an editor's save is often a write,
 * a rename and a delete). Errors of the watcher, such as running out of inotify watches in a
 * very large folder, go to `onError`; the run goes on without them.
 */
export function watchFolder(
  root: string,
  onChange: (path: string) => void,
  onError: (message: string) => void,
  settleMs = 40,
): FolderWatch {
  const watcher = watch(root, {
    ignoreInitial: true,
    ignored: (path) => /(^|[/\\])(node_modules|\.git)([/\\]|$)/.test(path),
  });
  let timer: NodeJS.Timeout | undefined;
  let last = '';
  watcher.on('all', (_event, path) => {
    last = path;
    clearTimeout(timer);
    timer = setTimeout(() => onChange(last), settleMs);
  });
  let reported = false;
  watcher.on('error', (error) => {
    if (reported) return;
    reported = true;
    onError(`watching \`${root}\`: ${error instanceof Error ? error.message : String(error)}`);
  });
  return {
    close: async () => {
      clearTimeout(timer);
      await watcher.close();
    },
  };
}
