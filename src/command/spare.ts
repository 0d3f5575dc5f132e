// A command started ahead of need (the library's shared browser keeps one ready): what a start
// waits for is mostly its modules and joining the browser, so both are done before its
// arguments come, as the first line of its input (a JSON array).
import { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { ChromiumBrowser } from '../platform/chromium/browser.js';
import { socketTransport } from '../platform/chromium/pipe.js';

export interface Spare {
  argv: string[];
  /** The shared browser (descriptor 3), joined meanwhile, in a context of its own. */
  browser: Promise<ChromiumBrowser>;
  /** Where the browser's own failed clean-up calls go from now on. */
  reportTo(report: (error: unknown) => void): void;
}

/** Joins the browser on descriptor 3 and waits for the arguments. */
export async function awaitUse(): Promise<Spare> {
  let report: (error: unknown) => void = (error) => process.emitWarning(String(error));
  const browser = ChromiumBrowser.launch({
    sharedBrowser: socketTransport(new Socket({ fd: 3, readable: true, writable: true })),
    reportError: (error) => report(error),
  });
  // Whoever runs the shell waits for it and is told.
  browser.catch(() => {});
  // What a run loads only once its browser is starting, loaded while it waits; a shell of a
  // folder also watches it.
  await Promise.all([
    import('puppeteer-core/internal/cdp/Connection.js'),
    import('@parcel/watcher'),
    import('../platform/chromium/web-view-factory.js'),
  ]);
  const args: unknown = JSON.parse(await firstLine(process.stdin));
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    throw new Error('a spare takes its arguments as a JSON array of texts');
  }
  return { argv: args, browser, reportTo: (to) => (report = to) };
}

/** The first line of `input`; what follows it stays there, paused, for the control lines. */
function firstLine(input: Readable): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    const onData = (chunk: Buffer) => {
      const end = chunk.indexOf(10);
      if (end === -1) {
        parts.push(chunk);
        return;
      }
      input.off('data', onData);
      input.pause();
      if (end + 1 < chunk.length) input.unshift(chunk.subarray(end + 1));
      resolve(Buffer.concat([...parts, chunk.subarray(0, end)]).toString('utf8'));
    };
    input.on('data', onData);
    // Closed before it was used: its program has gone.
    input.once('end', () => process.exit(0));
  });
}
