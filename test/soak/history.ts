// Routes a front end sets as its first page starts, and the back key after them: each cycle draws
// how the router pushes its route (inline, from a module, on a timer, after the load event) and
// how long it waits, then presses back twice. And back pressed while the page goes to a slow
// page: each cycle draws when the key comes and when the slow page answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell } from '../../src/index.js';
import type { Shell } from '../../src/index.js';
import { cycles, next, outcome, pool, row, sleep } from './rows.js';
import { until } from '../fixtures/wait.js';

const push = `history.pushState(null, '', '#/list')`;
const routers: { name: string; script: (ms: number) => string }[] = [
  { name: 'inline', script: () => `<script>${push}</script>` },
  { name: 'module', script: () => `<script type="module">${push}</script>` },
  { name: 'timer', script: (ms) => `<script>setTimeout(() => ${push}, ${ms})</script>` },
  {
    name: 'after load',
    script: (ms) =>
      `<script>addEventListener('load', () => setTimeout(() => ${push}, ${ms}))</script>`,
  },
];

export async function historyPart(): Promise<void> {
  await routesAtStart();
  await backWhileLeaving();
}

async function routesAtStart(): Promise<void> {
  const r = row(
    'a route pushed as the first page starts (inline, module, timer or after load, 0 to 100 ms): back returns to the entry page, the next back leaves',
  );
  const temp = mkdtempSync(join(tmpdir(), 'corla-soak-history-'));
  try {
    await pool(
      Array.from({ length: cycles }, (_, i) => async () => {
        const router = routers[Math.floor(next() * routers.length)]!;
        const ms = Math.round(next() * 100);
        const what = `${router.name} ${ms} ms`;
        const site = join(temp, `site-${i}`);
        mkdirSync(site);
        writeFileSync(join(site, 'index.html'), `<title>app</title>${router.script(ms)}`);
        let shell: Shell | undefined;
        try {
          shell = await launchShell({ frontEnd: site });
          await shell.waitFor('pageFinished', () => true, { timeout: 30_000 });
          await untilPage(shell, `location.hash === '#/list'`);
          const from = shell.events.length;
          await shell.back();
          const first = await shell.waitFor('script', () => true, { since: from });
          if (first.value !== 'handled')
            throw new Error(`the first back gave ${JSON.stringify(first.value)}`);
          await untilPage(shell, `location.hash === ''`);
          await shell.back();
          await shell.waitFor('leave', () => true, { since: from });
          outcome(r, undefined);
        } catch (error) {
          outcome(r, `${what}: ${String(error).split('\n')[0]}`);
        } finally {
          await shell?.close();
        }
      }),
    );
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

async function untilPage(shell: Shell, expression: string): Promise<void> {
  await until(async () => (await shell.eval(expression)) === true, `\`${expression}\``, 10_000);
}

/**
 * The page on its second route starts going to a page its server answers after a drawn time;
 * back comes at a drawn moment after the request. The probe answers from the page shown (or,
 * when the new page came first, fails as one whose page navigated), and never leaves.
 */
async function backWhileLeaving(): Promise<void> {
  const r = row(
    'back while the page goes to a slow page (key 0 to 300 ms after the request, answer 0 to 600 ms): the page shown answers; on the old page the application stays, on the slow one it is left',
  );
  const slow = new Map<string, number>();
  const server = createServer((req, res) => {
    const page = req.url?.startsWith('/slow') ? 'slow' : '<title>app</title>';
    const wait = slow.get(req.url ?? '') ?? 0;
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page);
    }, wait);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const devServer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await pool(
      Array.from({ length: cycles }, (_, i) => async () => {
        const keyMs = Math.round(next() * 300);
        const answerMs = Math.round(next() * 600);
        slow.set(`/slow-${i}`, answerMs);
        const what = `key ${keyMs} ms, answer ${answerMs} ms`;
        let shell: Shell | undefined;
        try {
          shell = await launchShell({ frontEnd: devServer });
          await shell.waitFor('pageFinished', () => true, { timeout: 30_000 });
          await shell.eval(`location.hash = '#/a'`);
          await shell.eval(`location.hash = '#/b'`);
          const from = shell.events.length;
          await shell.eval(`setTimeout(() => { location.href = '/slow-${i}' }, 0)`);
          await shell.waitFor('navigation', () => true, { since: from });
          await sleep(keyMs);
          await shell.back();
          const probe = await shell.waitFor('script', () => true, { since: from, timeout: 15_000 });
          const navigated =
            probe.error !== undefined && /navigated while the script ran/.test(probe.error);
          // The slow page answered well before the key: it is the page shown, and it has no route.
          const slowShown = answerMs + 150 < keyMs;
          const stillShown = answerMs > keyMs + 150;
          if (probe.value === 'exit' && !stillShown) {
            await shell.waitFor('leave', () => true, { since: from, timeout: 15_000 });
            await shell.waitFor('pageFinished', (x) => x.url.includes(`/slow-${i}`), {
              since: from,
            });
          } else if ((probe.value === 'handled' || navigated) && !slowShown) {
            if (shell.events.slice(from).some((e) => e.event === 'leave')) {
              throw new Error('the application was left');
            }
          } else throw new Error(`the probe gave ${JSON.stringify(probe)}`);
          outcome(r, undefined);
        } catch (error) {
          outcome(r, `${what}: ${String(error).split('\n')[0]}`);
        } finally {
          await shell?.close();
        }
      }),
    );
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
