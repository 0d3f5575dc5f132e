// The preview page in a headless Chromium as a person's browser has it: no driver attached to the
// page. Playwright and puppeteer turn on the page's network, runtime and page domains, whose
// bookkeeping a long run would measure too; this viewer only sends clicks and asks read-only
// questions (an expression's value, the heap's size, the count of DOM nodes).
import { Connection } from 'puppeteer-core';
import { baseChromiumArgs, findChromium } from '../src/platform/chromium/chromium-flags.js';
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
  // The driver's protocol connection alone: no browser or page object, so nothing is enabled.
  const connection = new Connection('', chromium.transport);
  const close = async () => {
    connection.dispose();
    chromium.kill();
    await chromium.exited.catch(() => {});
    await profile.remove();
  };
  try {
    const { targetId } = await connection.send('Target.createTarget', {
      url,
      newWindow: true,
      ...size,
    });
    const { targetInfo } = await connection.send('Target.getTargetInfo', { targetId });
    const session = await connection.createSession(targetInfo);
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number) =>
      session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      });
    return {
      pid: chromium.child.pid ?? NaN,
      async evaluate<T>(expression: string) {
        const r = await session.send('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
        });
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
        return r.result.value as T;
      },
      async click(x, y) {
        await mouse('mouseMoved', x, y);
        await mouse('mousePressed', x, y);
        await mouse('mouseReleased', x, y);
      },
      heapUsedMiB: async () => (await session.send('Runtime.getHeapUsage')).usedSize / 2 ** 20,
      domNodes: async () => (await session.send('Memory.getDOMCounters')).nodes,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
