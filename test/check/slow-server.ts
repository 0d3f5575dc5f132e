// A dev server for checks whose front end must see a slow network, and a player page whose
// layout changes when its video's metadata comes in.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const clip = readFileSync(new URL('../../demo/media/test-pattern.webm', import.meta.url));

/** A dev server of `pages` (path to HTML); the clip arrives late, as on a slow network. */
export async function serve(
  pages: Record<string, () => string>,
  clipDelayMs: number,
): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/clip.webm') {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clip.length });
        res.end(clip);
      }, clipDelayMs);
      return;
    }
    const page = pages[path];
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(page());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

export const origin = (server: Server) =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
export const close = (server: Server) => {
  server.closeAllConnections();
  server.close();
};

// A player whose box grows to its video's shape once the metadata arrives, which pushes its
// full-screen control down: the page keeps every obligation, however late that comes.
export const player = `<!doctype html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover">
<style>
  body { margin: 0; padding-top: env(safe-area-inset-top) }
  #player { background: #000; height: 40px }
  #player video { width: 100%; height: 100% }
  .shell-fs #player { position: fixed; inset: 0; height: auto }
  button { width: 160px; height: 48px }
</style></head>
<body><a href="#/watch">watch</a><main id="view"></main><script>
const post = (w) => window.VimboShell?.postMessage(w);
const show = () => {
  const view = document.getElementById('view');
  if (location.hash !== '#/watch') { view.innerHTML = ''; return; }
  view.innerHTML = '<div id="player"><video id="v" loop muted preload="metadata"></video></div>' +
    '<button id="fs">full screen</button>';
  const v = document.getElementById('v');
  // A new address every time, as a signed one would be: nothing comes from a cache.
  v.src = 'clip.webm?at=' + Date.now();
  v.onplay = () => post('playing');
  v.onpause = () => post('stopped');
  v.onloadedmetadata = () => {
    document.getElementById('player').style.height = (innerWidth * v.videoHeight / v.videoWidth) + 'px';
  };
  document.getElementById('fs').onclick = () => {
    window.__shellFs = true; document.body.classList.add('shell-fs'); post('fullscreen');
  };
};
addEventListener('hashchange', show); show();
</script></body></html>`;
