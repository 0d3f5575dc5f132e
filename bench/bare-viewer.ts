// The preview page in a headless Chromium as a person's browser has it: no driver attached to the
// page. Playwright and puppeteer turn on the page's network, runtime and page domains, whose
// bookkeeping a long run would measure too; this viewer only sends clicks and asks read-only
// questions (an expression's value, the heap's size, the count of DOM nodes).
import { baseChromiumArgs, findChromium } from '../src/platform/chromium/browser.js';
import { spawnPipedChromium } from '../src/platform/chromium/pipe.js';
import { temporaryProfile } from '../src/platform/chromium/profile.js';

export interface BareViewer {
  /** The browser's main process, the root of its process tree. */
  pid: number;
  evaluate<T>(expression: string): Promise<T>;
  click(x: number, y: number): Promise<void>;
  heapUsedMiB(): Promise<number>;
  domNodes(): Promise<number>;
  close(): Promise<void>;
}

export async function openBareViewer(
  url: string,
  size: { width: number; height: number },
): Promise<BareViewer> {
  const profile = temporaryProfile('corla-viewer-');
  const chromium = spawnPipedChromium(findChromium(), baseChromiumArgs(profile.dir), {
    ...process.env,
    TMPDIR: profile.tmp,
  });
  let nextId = 1;
  const waiting = new Map<number, { ok: (r: unknown) => void; fail: (e: Error) => void }>();
  chromium.transport.onmessage = (text) => {
    const m = JSON.parse(text) as { id?: number; result?: unknown; error?: { message: string } };
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w || m.id === undefined) return;
    waiting.delete(m.id);
    if (m.error) w.fail(new Error(m.error.message));
    else w.ok(m.result);
  };
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((ok, fail) => {
      const id = nextId++;
      waiting.set(id, { ok: ok as (r: unknown) => void, fail });
      chromium.transport.send(JSON.stringify({ id, method, params, sessionId }));
    });
  const close = async () => {
    chromium.kill();
    await chromium.exited.catch(() => {});
    await profile.remove();
  };
  try {
    const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
      url,
      newWindow: true,
      ...size,
    });
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const on = <T>(method: string, params: object = {}) => send<T>(method, params, sessionId);
    const mouse = (type: string, x: number, y: number) =>
      on('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: 1 });
    return {
      pid: chromium.child.pid ?? NaN,
      async evaluate<T>(expression: string) {
        const r = await on<{ result: { value: T }; exceptionDetails?: { text: string } }>(
          'Runtime.evaluate',
          { expression, returnByValue: true, awaitPromise: true },
        );
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
        return r.result.value;
      },
      async click(x, y) {
        await mouse('mouseMoved', x, y);
        await mouse('mousePressed', x, y);
        await mouse('mouseReleased', x, y);
      },
      heapUsedMiB: async () =>
        (await on<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize / 2 ** 20,
      domNodes: async () => (await on<{ nodes: number }>('Memory.getDOMCounters')).nodes,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
