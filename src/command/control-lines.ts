// Lines of the control input, each at most `maxBytes` long. Node's readline keeps a line whole
// however long it grows, and one endless line would take the process down with it.
import type { Readable } from 'node:stream';

export interface ControlLineHandlers {
  line(text: string): void;
  /** A line longer than the limit was dropped, unread; `bytes` is how much of it came. */
  tooLong(bytes: number): void;
  close(): void;
}

export const maxControlLineBytes = 16 * 1024 * 1024;

export function readControlLines(
  input: Readable,
  handlers: ControlLineHandlers,
  maxBytes = maxControlLineBytes,
): void {
  let parts: Buffer[] = [];
  let size = 0;
  // Set while the rest of a line that is too long is being skipped.
  let skipping = false;
  const finish = (rest: Buffer) => {
    if (skipping) {
      handlers.tooLong(size + rest.length);
    } else {
      parts.push(rest);
      handlers.line(Buffer.concat(parts).toString('utf8').replace(/\r$/, ''));
    }
    parts = [];
    size = 0;
    skipping = false;
  };
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, start)) {
      if (size + end - start > maxBytes) skipping = true;
      finish(chunk.subarray(start, end));
      start = end + 1;
    }
    const rest = chunk.subarray(start);
    size += rest.length;
    if (size > maxBytes) {
      skipping = true;
      parts = [];
    } else if (rest.length > 0) {
      parts.push(Buffer.from(rest));
    }
  });
  input.on('end', () => {
    if (size > 0 || skipping) finish(Buffer.alloc(0));
    handlers.close();
  });
  input.on('error', () => handlers.close());
  // Input already read from (a spare's arguments) was paused with what followed kept for here.
  input.resume();
}
