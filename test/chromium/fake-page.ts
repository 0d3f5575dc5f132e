// A page driver on a protocol session played by the test: every call goes to the request log and
// waits there until the test answers or fails it; events come when the test emits them.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import type { PageHost } from '../../src/platform/chromium/page-driver.js';
import type { TraceEvent } from '../../src/platform/chromium/page-records.js';
import { PageDriver } from '../../src/platform/chromium/page-driver.js';
import { observerWorld } from '../../src/platform/chromium/page-scripts.js';
import { Protocol } from '../../src/platform/chromium/protocol.js';
import {
  ChromiumNativeView,
  ChromiumWebViewController,
} from '../../src/platform/chromium/web-view-controller.js';
import { RequestLog, settle } from '../../src/platform/testing/request-log.js';

export { settle };

/** What a call is answered with unless the test gives an answer. */
const answers: Record<string, unknown> = {
  'Runtime.evaluate': { result: { type: 'undefined' } },
  'Page.addScriptToEvaluateOnNewDocument': { identifier: 'script' },
  'Page.navigate': { frameId: 'main', loaderId: 'loader' },
};

/** A session whose calls are requests of the log, named by their method, with their params. */
export class FakeSession extends EventEmitter {
  constructor(
    readonly log: RequestLog,
    private readonly sessionId: string,
  ) {
    super();
  }

  send(method: string, params?: unknown): Promise<unknown> {
    return this.log.add(method, params === undefined ? [] : [params], () => answers[method] ?? {});
  }

  id(): string {
    return this.sessionId;
  }

  connection(): undefined {
    return undefined;
  }

  asSession(): CDPSession {
    return this as unknown as CDPSession;
  }
}

export async function fakePage(options: { traceNetwork?: boolean; slowFirstPageMs?: number } = {}) {
  const log = new RequestLog();
  const page = new FakeSession(log, 'page-session');
  const browserSession = new FakeSession(log, 'browser-session');
  const errors: unknown[] = [];
  const trace: TraceEvent[] = [];
  let settleBrowser!: () => void;
  let detach = () => {};
  const host: PageHost = {
    openPage: () => Promise.resolve({ targetId: 'main', session: page.asSession() }),
    onDetached: (_id, detached) => {
      detach = detached;
      return () => {};
    },
    followSharedWorkers: () => () => {},
    browserProtocol: new Protocol(browserSession.asSession(), 'browser', 60_000, (e) =>
      errors.push(e),
    ),
    settled: new Promise<void>((resolve) => (settleBrowser = resolve)),
    timeoutMs: 60_000,
  };
  const driver = new PageDriver(host, {
    bridgeOrigins: ['https://site.test'],
    reportError: (e) => errors.push(e),
    onTrace: (e) => trace.push(e),
    ...options,
  });
  await settle();
  return {
    log,
    page,
    driver,
    errors,
    trace,
    settleBrowser,
    /** The browser says the page's target is gone. */
    detached: () => detach(),
    controller: new ChromiumWebViewController(driver),
    native: new ChromiumNativeView(driver),
    /** The page's set-up answered and the browser's settings held: requests may go. */
    async ready() {
      settleBrowser();
      for (const r of log.pending()) r.answer();
      await settle();
    },
    /** The main frame has committed the document at `url`. */
    navigated(url: string) {
      page.emit('Page.frameNavigated', { frame: { id: 'main', url }, type: 'Navigation' });
    },
    /** A document's context of `world` in the main frame. */
    context(id: number, uniqueId: string, world: 'main' | 'observer' = 'main') {
      page.emit('Runtime.executionContextCreated', {
        context: {
          id,
          uniqueId,
          origin: 'https://site.test',
          name: world === 'main' ? '' : observerWorld,
          auxData: { frameId: 'main', isDefault: world === 'main' },
        },
      });
    },
  };
}
