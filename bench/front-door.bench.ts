// The front door's memory over many requests: what it keeps of each must stay bounded however
// long a run goes on. Prints the figure and writes it to bench/results/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFrontDoor } from '../src/platform/front-door/front-door.js';
import { machineLoad } from './machine.js';

const machine = machineLoad();

const root = mkdtempSync(join(tmpdir(), 'corla-bench-door-'));
writeFileSync(join(root, 'index.html'), '<title>door</title>');
const door = await startFrontDoor({ mode: { kind: 'static', root } });
// The door's certificate is made for the run; this client takes it unchecked.
const agent = new Agent({ keepAlive: true, maxSockets: 20, rejectUnauthorized: false });
const headers = {
  host: 'front.corla.test',
  'user-agent': 'VimboShell/1.0 Android',
  accept: 'text/html,application/xhtml+xml',
};
const one = (i: number) =>
  new Promise<void>((resolve, reject) => {
    const path = `/?channel=official&shell=android&n=${i}&pad=${'x'.repeat(200)}`;
    const req = request(
      { host: '127.0.0.1', port: door.port, path, headers, servername: 'front.corla.test', agent },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.end();
  });
async function run(from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i += 100) {
    await Promise.all(Array.from({ length: 100 }, (_, j) => one(i + j)));
  }
}
const heap = () => {
  // With --expose-gc the figure is of what is kept, not of garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
};

await run(0, 2000);
const before = heap();
await run(2000, 20_000);
const after = heap();
const figures = {
  date: new Date().toISOString(),
  machine: machine(),
  method:
    'The front door serving a one-file folder over https; 2,000 requests to warm up, then ' +
    '20,000 (100 at once over 20 kept-alive sockets, each path its own); the Node heap after a ' +
    'forced collection (--expose-gc) before and after the 20,000, and the length of the ' +
    "door's request log.",
  goal: 'heap growth bounded, independent of the number of requests',
  requests: 20_000,
  heapGrowthMB: (after - before) / 1e6,
  requestLogLength: door.requests.length,
  gcExposed: typeof (globalThis as { gc?: unknown }).gc === 'function',
};
console.log(
  `Front door, 20,000 requests after 2,000 to warm up: heap ${figures.heapGrowthMB >= 0 ? '+' : ''}${figures.heapGrowthMB.toFixed(1)} MB, ` +
    `request log ${figures.requestLogLength}${figures.gcExposed ? '' : ' (run with --expose-gc for a settled heap)'}`,
);
agent.destroy();
await door.close();
rmSync(root, { recursive: true, force: true });
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/front-door.json', JSON.stringify(figures, null, 2) + '\n');
