// The front door under a hostile folder and a hostile dev server, through the whole command and
// its browser: what the page gets, what the trace says, and that the run still ends.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { cycles, next, outcome, pool, row, run, sleep, within } from './rows.js';
import type { Row } from './rows.js';
import type { ShellProcess } from '../e2e/shell-process.js';

/**
 * Despite the name, this puts the whole error on one line and keeps its last 300 characters, so
 * the end of a long message survives, not its start.
 */
const firstLine = (error: unknown) => String(error).replace(/\s+/g, ' ').slice(-300);

/** `items` in an order drawn from the seeded generator. */
function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  // Walks from the last place down to the second and swaps each with one at or before it. With
  // three items and a draw of 0.5, i = 2 gives j = 1, so the last two change places.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** Quits the run and says what went wrong with its end, if anything did. */
async function quits(shell: ShellProcess): Promise<string | undefined> {
  shell.send({ cmd: 'quit' });
  const code = await within(shell.exited, 'quit', 30_000);
  return code === 0 ? undefined : `quit: exit ${code}`;
}

/**
 * Numbers the slots, so that two waits in the same page cannot read each other's value.
 */
let waits = 0;

/**
 * The value of a script that takes longer than a command's `eval` may: started in the page, then
 * looked at until it settles, within `ms`.
 */
async function longEval(shell: ShellProcess, script: string, ms: number): Promise<unknown> {
  const slot = `__soakWait${++waits}`;
  // The value is wrapped in an object, so a result of 0, null or undefined still shows as settled.
  // The closing `1` gives the eval a plain value at once instead of the promise. A script that
  // rejects never fills its slot and ends in the timeout error below.
  await shell.eval(`void Promise.resolve(${script}).then((v) => (window.${slot} = { v })); 1`);
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const got = (await shell.eval(`window.${slot}`)) as { v: unknown } | undefined | null;
    if (got) return got.v;
    await sleep(500);
  }
  throw new Error(`no value within ${ms} ms: ${script.slice(0, 60)}`);
}

// --- a folder with more than files in it ---

function trapFolder(): { parent: string; root: string; special: string[] } {
  // `outside` lies next to the served folder, inside the same parent, so a link to it truly leaves
  // the root and one removal clears both.
  const parent = mkdtempSync(join(tmpdir(), 'corla-soak-traps-'));
  const root = join(parent, 'site');
  mkdirSync(root);
  mkdirSync(join(parent, 'outside'));
  writeFileSync(join(parent, 'outside', 'secret.txt'), 'secret');
  writeFileSync(join(root, 'index.html'), '<title>traps</title>');
  writeFileSync(join(root, 'app.js'), 'served');
  execFileSync('mkfifo', [join(root, 'pipe')]);
  const special = ['/pipe'];
  try {
    // Making a device node needs privileges. When the command fails, the throw skips the push, so
    // `/zero` is not requested later.
    execFileSync('mknod', [join(root, 'zero'), 'c', '1', '5'], { stdio: 'ignore' });
    special.push('/zero');
  } catch {
    // Not root here: the FIFO stands for every entry that is not a file.
  }
  // One link goes straight to a file and the other to a folder, so `/out/secret.txt` is reached
  // through a link partway along the path.
  symlinkSync('/etc/passwd', join(root, 'passwd'));
  symlinkSync(join(parent, 'outside'), join(root, 'out'));
  return { parent, root, special };
}

async function folderTraps(): Promise<void> {
  const r = row(
    'front door, a folder with a FIFO, a device file and links out of it: each refused with 403, its files still served, each link named once, quit ends the run',
  );
  await pool(
    Array.from({ length: cycles }, () => async () => {
      const { parent, root, special } = trapFolder();
      const { shell, temp } = run(['--front-end', root]);
      let broke: string | undefined;
      try {
        await shell.next('pageFinished', () => true, 60_000);
        // More requests for the FIFO than Node has file threads, among the others.
        const refused = shuffled([
          ...Array.from({ length: 6 }, () => special[0] ?? ''),
          ...special.slice(1),
          '/passwd',
          '/passwd',
          '/out/secret.txt',
        ]);
        // The refused paths are fetched together, and `app.js` after they have all been answered,
        // which shows whether the special entries used up what serves ordinary files.
        const script = `Promise.all(${JSON.stringify(refused)}.map((p) => fetch(p).then((r) => r.status))).then(async (s) => [s, await (await fetch('/app.js')).text()])`;
        const value = await shell.eval(script, 30_000);
        const [statuses, served] = value as [number[], string];
        // The backticks make the match exact: a message naming `/out/secret.txt` does not count
        // for `/out`. `/passwd` is requested twice and must still be named once.
        const named = (link: string) =>
          shell.records.filter(
            (x) => x.event === 'error' && String(x.message).includes(`\`${link}\``),
          ).length;
        if (statuses.some((s) => s !== 403)) broke = `statuses ${statuses.join(',')}`;
        else if (served !== 'served') broke = `app.js: ${served}`;
        else if (named('/passwd') !== 1 || named('/out') !== 1)
          broke = `links named ${named('/passwd')} and ${named('/out')} times`;
        // Quit is tried when nothing has broken so far; otherwise `??=` skips the call and `stop`
        // below ends the run.
        broke ??= await quits(shell);
      } catch (error) {
        broke = firstLine(error);
      }
      outcome(r, broke);
      await shell.stop();
      rmSync(temp, { recursive: true, force: true });
      rmSync(parent, { recursive: true, force: true });
    }),
  );
}

// --- a dev server that lies, redirects under other names, or says nothing ---

interface DevServer {
  port: number;
  close(): void;
}

async function hostileDevServer(): Promise<DevServer> {
  const held: Duplex[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/who') {
      // `/who` echoes the headers that arrived. `JSON.stringify` leaves out undefined values, so a
      // header that was held back is a missing key in the answer.
      const { forwarded, 'x-real-ip': realIp, 'x-forwarded': xf } = req.headers;
      const xff = req.headers['x-forwarded-for'];
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ forwarded, realIp, xf, xff }));
    } else if (url.pathname === '/redirect') {
      const name = url.searchParams.get('to') ?? '';
      // `port` is declared further down but set by the time a request can come, as nobody learns
      // the address before this function returns.
      res.writeHead(302, { location: `http://${name}:${port}/landed` }).end();
    } else if (url.pathname === '/landed') {
      res.end('landed');
    } else if (url.pathname === '/hang') {
      held.push(req.socket); // never a header
    } else {
      res.setHeader('content-type', 'text/html');
      res.end('<title>dev</title>');
    }
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').startsWith('/stuck')) {
      held.push(socket); // never an answer
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => ws.send('hello'));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () => {
      // A socket that asked for an upgrade has left the HTTP server's care, so
      // `closeAllConnections` would not end it.
      for (const socket of held) socket.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

const whoScript = `fetch('/who', { headers: { Forwarded: 'for=6.6.6.6', 'X-Real-IP': '6.6.6.6', 'X-Forwarded': 'for=6.6.6.6', 'X-Forwarded-For': '6.6.6.6' } }).then((r) => r.json())`;

/** The stuck socket first, then one behind it; times from the page's clock, in ms. */
const socketsScript = `new Promise((resolve) => {
  const t0 = performance.now();
  let closedAt = null;
  const stuck = new WebSocket('/stuck');
  stuck.onclose = () => (closedAt = performance.now() - t0);
  const next = new WebSocket('/echo');
  next.onmessage = (e) => resolve({ closedAt, openedAt: performance.now() - t0, data: e.data });
  next.onerror = () => resolve({ closedAt, error: true });
})`;

async function devServerRun(
  dev: DevServer,
  rows: { who: Row; redirects: Row; sockets: Row },
  opened: number[],
): Promise<void> {
  const { shell, temp } = run(['--front-end', `http://127.0.0.1:${dev.port}`]);
  try {
    await shell.next('pageFinished', () => true, 60_000);
    for (const check of shuffled(['who', 'redirects', 'sockets'] as const)) {
      let broke: string | undefined;
      try {
        if (check === 'who') {
          const seen = (await shell.eval(whoScript, 30_000)) as Record<string, unknown>;
          if (seen['forwarded'] !== undefined || seen['realIp'] !== undefined)
            broke = `reached the dev server: ${JSON.stringify(seen)}`;
          else if (seen['xf'] !== undefined || seen['xff'] !== '127.0.0.1')
            broke = `reached the dev server: ${JSON.stringify(seen)}`;
        } else if (check === 'redirects') {
          for (const name of shuffled(['localhost', '[::ffff:127.0.0.1]', '[::1]'])) {
            // The name is encoded because of its brackets and colons. `r.url` is the address after
            // redirects, so the comparison shows both where the page ended up and what it got
            // there.
            const script = `fetch('/redirect?to=${encodeURIComponent(name)}').then(async (r) => r.url + ' ' + (await r.text()), (e) => 'failed: ' + e.message)`;
            const value = String(await shell.eval(script, 30_000));
            if (value !== 'https://front.corla.test/landed landed') broke = `${name}: ${value}`;
          }
        } else {
          const since = shell.records.length;
          // `closedAt` is null if the stuck socket was still open when the next one got its
          // message, so the result also shows the order of the two.
          const value = (await longEval(shell, socketsScript, 40_000)) as {
            closedAt: number | null;
            openedAt?: number;
            data?: string;
          };
          const recorded = shell.records
            .slice(since)
            .some((x) => x.event === 'error' && String(x.message).includes('/stuck`'));
          if (value.data !== 'hello') broke = `next socket: ${JSON.stringify(value)}`;
          else if (value.closedAt === null) broke = 'the stuck socket is still open';
          else if (!recorded) broke = 'no error record names the stuck address';
          else opened.push(value.openedAt ?? 0);
        }
      } catch (error) {
        broke = firstLine(error);
      }
      outcome(rows[check], broke);
    }
    // The quit has no row of its own, so the sockets row gets a second outcome from this run. The
    // catch turns a rejection into its text.
    outcome(rows.sockets, await quits(shell).catch(firstLine));
  } catch (error) {
    outcome(rows.sockets, firstLine(error));
  } finally {
    await shell.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

/** Six requests left without headers fill the browser's connections to the host; then a seventh. */
async function silentRequests(dev: DevServer, r: Row, answered: number[]): Promise<void> {
  const { shell, temp } = run(['--front-end', `http://127.0.0.1:${dev.port}`]);
  try {
    await shell.next('pageFinished', () => true, 60_000);
    const script = `(() => {
      const t0 = performance.now();
      const one = (p) => fetch(p).then((r) => [r.status, performance.now() - t0], (e) => [e.message, 0]);
      return Promise.all([...[1, 2, 3, 4, 5, 6].map((n) => one('/hang?n=' + n)), one('/landed')]);
    })()`;
    const value = (await longEval(shell, script, 180_000)) as [number | string, number][];
    // `Promise.all` keeps the order of the requests, so indexes 0 to 5 are the hanging ones and 6
    // is `/landed`, whichever was answered first. A fetch that failed puts its message in place of
    // the status, which matches neither number.
    value.forEach(([status, at], i) => {
      const expected = i < 6 ? 504 : 200;
      outcome(r, status === expected ? undefined : `request ${i + 1}: ${status}`);
      answered.push(at);
    });
  } catch (error) {
    outcome(r, firstLine(error));
  } finally {
    await shell.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * Without the length check an empty list would give Infinity. Times of 1200 and 3400 ms read as
 * 1.2–3.4 s.
 */
const seconds = (ms: number[]) =>
  ms.length
    ? `${(Math.min(...ms) / 1000).toFixed(1)}–${(Math.max(...ms) / 1000).toFixed(1)} s`
    : '-';

async function devServerTraps(): Promise<void> {
  const rows = {
    who: row('front door, identity headers from the page: none reaches the dev server'),
    redirects: row(
      "front door, redirects to the dev server under another loopback name: the page stays on the front end's origin",
    ),
    sockets: row(
      'front door, a WebSocket upgrade the dev server never answers: closed with a record, the next socket opens right after; then quit',
    ),
  };
  const silent = row(
    'front door, six requests the dev server never answers: each a 504, and the request behind them answered',
  );
  const dev = await hostileDevServer();
  const opened: number[] = [];
  const answered: number[] = [];
  try {
    // One dev server serves the silent run and the others alike, so it is closed when the whole
    // pool is done.
    await pool([
      () => silentRequests(dev, silent, answered),
      ...Array.from({ length: cycles }, () => () => devServerRun(dev, rows, opened)),
    ]);
  } finally {
    dev.close();
  }
  // Added after the pool, when the lists of times are complete.
  rows.sockets.check += ` [next socket open after ${seconds(opened)}]`;
  silent.check += ` [answers after ${seconds(answered)}]`;
}

export async function frontDoorPart(): Promise<void> {
  await folderTraps();
  await devServerTraps();
}
