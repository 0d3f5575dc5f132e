// The bare side of the whole-process benches: what the shell does for them, written straight on
// the raw protocol over Chromium's pipe, with no driver and no page object (a driver's page turns
// on domains the shell does not). Serves a folder over https with a key and certificate made
// beforehand (or loads an address as it is, a dev server's), starts the same Chromium with the
// flags it is handed, opens the entry address under the phone's emulation and prints JSON lines:
// - `start`: a `pageFinished` line each time the page has loaded; JSON lines on standard input as
//   the command's control takes them: `eval` (answered with an `evalResult` line) and `quit`;
// - `flood`: the same, and a `bridge` line for every call of a raw binding the page posts to,
//   after `go()` is run in the page for each `go` line read on standard input;
// - `quietFlood`: the same, but the calls are only counted and checked for order in here, and one
//   `flooded` line comes once `floodCount` have arrived: the binding's own pace, with no output.
// Compiled to plain JavaScript by the bench, so that neither side pays for a TypeScript loader.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { serveFolder } from './serve-folder.js';

const scriptAt = performance.timeOrigin + performance.now();
const started = performance.now();

export interface BareInput {
  mode: 'start' | 'flood' | 'quietFlood';
  floodCount?: number;
  executablePath: string;
  /** Chromium's flags, `{profile}` standing for the profile folder. */
  args: string[];
  keyFile: string;
  certFile: string;
  spkiPin: string;
  host: string;
  /** The folder served; none when `entry` is loaded as it is. */
  root?: string;
  entry: string;
  userAgent: string;
  width: number;
  height: number;
  pixelRatio: number;
}

const input = JSON.parse(process.argv[2] ?? '') as BareInput;
async function serve(root: string): Promise<{ port: number; close(): void }> {
  const server = createServer(
    { key: readFileSync(input.keyFile), cert: readFileSync(input.certFile) },
    serveFolder(root),
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
};

/** The raw protocol on the pipe: NUL-ended JSON messages both ways. */
function connect(out: Writable, from: Readable) {
  let next = 0;
  const calls = new Map<
    number,
    { ok: (r: Record<string, unknown>) => void; fail: (e: Error) => void }
  >();
  const listeners = new Map<string, (params: Record<string, unknown>) => void>();
  let pending: Buffer[] = [];
  from.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const message = JSON.parse(Buffer.concat(pending).toString('utf8')) as Message;
      pending = [];
      start = end + 1;
      if (message.id !== undefined) {
        const call = calls.get(message.id);
        calls.delete(message.id);
        if (message.error) call?.fail(new Error(message.error.message));
        else call?.ok(message.result ?? {});
      } else if (message.method) {
        listeners.get(message.method)?.(message.params ?? {});
      }
    }
    if (start < chunk.length) pending.push(Buffer.from(chunk.subarray(start)));
  });
  return {
    send(method: string, params: object = {}, sessionId?: string) {
      const id = ++next;
      out.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
      return new Promise<Record<string, unknown>>((ok, fail) => calls.set(id, { ok, fail }));
    },
    on(method: string, listener: (params: Record<string, unknown>) => void) {
      listeners.set(method, listener);
    },
  };
}

const server = input.root === undefined ? undefined : await serve(input.root);
const profile = await mkdtemp(join(tmpdir(), 'corla-bare-'));
const args = input.args.map((a) => a.replace('{profile}', profile));
if (server) {
  args.push(`--host-resolver-rules=MAP ${input.host} 127.0.0.1:${server.port}`);
  args.push(`--ignore-certificate-errors-spki-list=${input.spkiPin}`);
}
const chromium = spawn(input.executablePath, args, {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
});
const cdp = connect(chromium.stdio[3] as Writable, chromium.stdio[4] as Readable);
const { browserContextId } = await cdp.send('Target.createBrowserContext');
const { targetId } = await cdp.send('Target.createTarget', {
  url: 'about:blank',
  browserContextId,
});
const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
  sessionId: string;
};
const page = (method: string, params: object = {}) => cdp.send(method, params, sessionId);
const line = (record: object) => {
  const t = Math.round(performance.now() - started);
  process.stdout.write(JSON.stringify({ t, ...record }) + '\n');
};

const evaluate = async (expression: string) => {
  const { result, exceptionDetails } = (await page('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  })) as { result: { value?: unknown }; exceptionDetails?: unknown };
  if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
  return result.value;
};
// As the command's trace says each load of its page.
cdp.on('Page.loadEventFired', () => line({ event: 'pageFinished', scriptAt }));

const flooding = input.mode !== 'start';
let next = 0;
let wrong = 0;
cdp.on('Runtime.bindingCalled', (e) => {
  if (input.mode === 'flood') return line({ event: 'bridge', text: e['payload'] });
  if (e['payload'] !== String(next)) wrong++;
  if (++next === input.floodCount) line({ event: 'flooded', wrong });
});
await Promise.all([
  page('Page.enable'),
  page('Emulation.setDeviceMetricsOverride', {
    width: input.width,
    height: input.height,
    deviceScaleFactor: input.pixelRatio,
    mobile: true,
  }),
  page('Emulation.setTouchEmulationEnabled', { enabled: true }),
  page('Emulation.setUserAgentOverride', { userAgent: input.userAgent }),
  ...(flooding
    ? [page('Runtime.enable'), page('Runtime.addBinding', { name: 'bareBinding' })]
    : []),
]);
await page('Page.navigate', { url: input.entry });

const lines = createInterface({ input: process.stdin });
lines.on('line', (text) => {
  if (text === 'go') return void evaluate('go()');
  let command: { cmd?: string; script?: string };
  try {
    command = JSON.parse(text) as typeof command;
  } catch {
    return;
  }
  if (command.cmd === 'quit') lines.close();
  else if (command.cmd === 'eval') {
    evaluate(command.script ?? '').then(
      (value) => line({ event: 'evalResult', value }),
      (error: unknown) => line({ event: 'error', message: String(error) }),
    );
  }
});
await new Promise((ok) => lines.on('close', ok));
// The browser closes its pipe as it goes: its answer may never come.
const exited = new Promise((ok) => chromium.once('exit', ok));
void cdp.send('Browser.close').catch(() => {});
await exited;
await rm(profile, { recursive: true, force: true });
// Standard input may still be open: the parent need not close it.
process.exit(0);
