// The front door's own answers when it cannot give the front end: a page that can be read on the
// web view's black background, naming the address and the cause.
import type { ServerResponse } from 'node:http';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

export interface ErrorPage {
  status: number;
  title: string;
  /** What was asked for: the dev server's address, or the folder and path. */
  address: string;
  cause: string;
  hint?: string;
}

export function errorPageHtml({ title, address, cause, hint }: ErrorPage): string {
  const lines = [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{background:#000;color:#eee;font:16px/1.5 system-ui,sans-serif;margin:24px;' +
      'overflow-wrap:anywhere}h1{font-size:20px;color:#fff}code{color:#ffd479}</style>',
    `<h1>${escapeHtml(title)}</h1>`,
    `<p><code>${escapeHtml(address)}</code></p>`,
    `<p>${escapeHtml(cause)}</p>`,
  ];
  if (hint) lines.push(`<p>${escapeHtml(hint)}</p>`);
  return lines.join('\n') + '\n';
}

/** Answers with the page, or ends the answer when its head has already gone out. */
export function sendErrorPage(res: ServerResponse, page: ErrorPage): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = errorPageHtml(page);
  res.writeHead(page.status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}
