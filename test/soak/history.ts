// Routes a front end sets as its first page starts, and the back key after them: each cycle draws
// how the router pushes its route (inline, from a module, on a timer, after the load event) and
// how long it waits, then presses back twice.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell } from '../../src/index.js';
import type { Shell } from '../../src/index.js';
import { cycles, next, outcome, pool, row, sleep } from './rows.js';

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
  for (let i = 0; i < 250; i++) {
    if ((await shell.eval(expression)) === true) return;
    await sleep(20);
  }
  throw new Error(`\`${expression}\` never held`);
}
