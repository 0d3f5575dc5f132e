// A folder served as a real static host would serve it: byte ranges, types, validators and
// `index.html` for folders, all by `send`; and a watcher that says when a file in it changed.
import { lstat, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, normalize, relative, sep } from 'node:path';
import type Send from 'send';
import { sendErrorPage } from './error-page.js';
import { messageOf } from '../common/errors.js';

interface SendError extends Error {
  status?: number;
  code?: string;
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => void;

let sendLoaded: Promise<typeof Send> | undefined;
/**
 * `send` and the watcher take some 100 ms to load, time a start spends better on the browser: they
 * are loaded when first used, and a run loads `send` ahead with this once the browser is starting.
 */
export function loadSend(): Promise<typeof Send> {
  return (sendLoaded ??= import('send').then((m) => m.default));
}

/**
 * Serves requests from `root`. Every answer must be checked again (`no-cache`), so an edited file
 * shows at the next load while an unchanged one still gets 304.
 *
 * Only regular files are served, and a link only when what it leads to lies inside the folder
 * (Vite's strict file-system rule). Both are checked by `stat` before `send` opens anything: the
 * open of a FIFO without a writer blocks one of Node's four file threads for good, so a few such
 * requests would stop every file, and the process's exit, which waits for those threads.
 */
export function staticFiles(
  root: string,
  onProblem: (kind: string, message: string) => void,
): StaticHandler {
  // Each entry that is refused is named to the run once, not at every request for it.
  const named = new Set<string>();
  const refuse = (res: ServerResponse, path: string, refusal: Refusal) => {
    if (!named.has(refusal.entry)) {
      named.add(refusal.entry);
      onProblem(
        `refused ${refusal.entry}`,
        `front end folder \`${root}\`, \`${refusal.entry}\`: ${refusal.record}`,
      );
    }
    sendErrorPage(res, { status: 403, title: 'Not served', address: path, cause: refusal.cause });
  };
  return (req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
    Promise.all([refusal(root, path), loadSend()]).then(
      ([refused, send]) =>
        refused ? refuse(res, path, refused) : serveFile(send, root, req, res, onProblem),
      (error: unknown) =>
        sendErrorPage(res, { status: 500, title: '500', address: path, cause: messageOf(error) }),
    );
  };
}

interface Refusal {
  /** The entry at fault, as a path of the folder: the link, or the entry that is not a file. */
  entry: string;
  /** For the page, which must not learn where a link leads. */
  cause: string;
  /** For the person running the front end. */
  record: string;
}

/**
 * Why the entry that `send` would open for `path` must not be served, if it must not. Paths it
 * refuses on its own (undecodable, `..`, dot files) or finds missing are left to it.
 */
async function refusal(root: string, path: string): Promise<Refusal | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const inner = normalize(`.${sep}${decoded}`);
  const parts = inner.split(sep);
  if (parts.some((p) => p === '..' || (p.length > 1 && p.startsWith('.')))) return undefined;
  // A folder's address gives its index.html, which is checked in its place.
  const entry = decoded.endsWith('/') ? join(root, inner, 'index.html') : join(root, inner);
  const [top, real] = await Promise.all([orMissing(realpath(root)), orMissing(realpath(entry))]);
  if (top === undefined) return undefined; // the folder itself is gone: nothing there to serve
  // Even what is missing is looked for through the links on its way: a folder outside must not
  // be told apart by its answers, nor named as the folder's own.
  if (real === undefined || !inside(top, real)) {
    const link = await outwardLink(root, top, entry);
    if (link === undefined) return undefined;
    return {
      entry: shown(root, link.at),
      cause: 'A link to a place outside the front end folder is not served.',
      record: `a link to \`${link.to}\`, outside the front end folder, is not served (403).`,
    };
  }
  const stats = await orMissing(stat(real));
  if (stats === undefined || stats.isFile() || stats.isDirectory()) return undefined;
  return {
    entry: shown(root, entry),
    cause: 'Only regular files of the front end folder are served.',
    record: `${kindOf(stats)}, not a regular file, is not served (403).`,
  };
}

function inside(top: string, real: string): boolean {
  return real === top || real.startsWith(top.endsWith(sep) ? top : top + sep);
}

/** The first link on the way from `root` to `entry` that leads out of the folder. */
async function outwardLink(
  root: string,
  top: string,
  entry: string,
): Promise<{ at: string; to: string } | undefined> {
  let at = root;
  for (const part of relative(root, entry).split(sep)) {
    at = join(at, part);
    const own = await orMissing(lstat(at));
    if (own === undefined) return undefined;
    if (!own.isSymbolicLink()) continue;
    const to = await orMissing(realpath(at));
    if (to !== undefined && !inside(top, to)) return { at, to };
  }
  return undefined;
}

function shown(root: string, entry: string): string {
  return '/' + relative(root, entry).split(sep).join('/');
}

function kindOf(stats: Stats): string {
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  return 'an entry';
}

/** The value, or `undefined` when the entry is not there (or not reachable as a path). */
async function orMissing<T>(p: Promise<T>): Promise<T | undefined> {
  try {
    return await p;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG')
      return undefined;
    throw error;
  }
}

function serveFile(
  send: typeof Send,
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
  const subscription = import('@parcel/watcher')
    .then(({ subscribe }) =>
      subscribe(
        root,
        (error, events) => {
          if (error) return report(error);
          const last = events.at(-1);
          if (!last || closed) return;
          clearTimeout(timer);
          timer = setTimeout(() => onChange(last.path), settleMs);
        },
        { ignore: ['node_modules', '.git'] },
      ),
    )
    .catch((error: unknown) => {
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
