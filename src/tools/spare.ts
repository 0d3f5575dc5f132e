// A command started ahead of need (the library's shared browser keeps one ready): what a start
// waits for is mostly its modules, so they load before its arguments come.
import { readSync } from 'node:fs';

/** Loads what a run loads, then gives the arguments of the first line of standard input. */
export async function awaitArguments(): Promise<string[]> {
  await import('puppeteer-core');
  // Read byte by byte, blocking, so that what follows the line stays for the control input.
  const bytes: number[] = [];
  const one = Buffer.alloc(1);
  const nap = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    let n: number;
    try {
      n = readSync(0, one, 0, 1, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(nap, 0, 0, 5);
      continue;
    }
    if (n === 0) process.exit(0);
    if (one[0] === 0x0a) break;
    bytes.push(one[0]!);
  }
  const args: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    throw new Error('a spare takes its arguments as a JSON array of texts');
  }
  return args;
}
