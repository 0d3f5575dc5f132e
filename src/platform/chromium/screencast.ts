// Pictures of one page as it changes, for the preview: one screencast at a time, every frame acked.
import type { ScreencastPicture } from '../screencast.js';
import type { Protocol } from './protocol.js';

export type ScreencastFrame = ScreencastPicture;

export interface ScreencastOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

interface Cast {
  onFrame: (frame: ScreencastFrame) => void;
  options: ScreencastOptions;
}

export class Screencast {
  private current: Cast | undefined;
  // Starts, stops and refreshes go in order; they never wait behind the page's request queue.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly opened: Promise<Protocol>,
    private readonly reportError: (error: unknown) => void,
    /** Settles once the view has drawn at its latest size; a start waits for it. */
    private readonly settled: (p: Protocol) => Promise<void>,
  ) {}

  listen(p: Protocol): void {
    p.on('Page.screencastFrame', ({ data, sessionId }) => {
      // The browser sends the next picture only once this one is acked.
      void p.sendMayFail('Page.screencastFrameAck', { sessionId });
      this.deliver(data);
    });
  }

  /** Starts (or restarts with new options and a new listener); gives the function that stops it. */
  start(onFrame: Cast['onFrame'], options: ScreencastOptions = {}): () => void {
    const cast: Cast = { onFrame, options };
    this.current = cast;
    void this.serially(async (p) => {
      if (this.current === cast) await this.restart(p, cast);
    });
    return () => {
      if (this.current !== cast) return;
      this.current = undefined;
      void this.serially((p) => p.sendMayFail('Page.stopScreencast'));
    };
  }

  /**
   * After a change of size: a page that paints nothing new sends no picture of its own, so the
   * screencast starts afresh, which always begins with a picture of the page as it is.
   */
  refresh(): Promise<void> {
    const cast = this.current;
    return cast ? this.serially((p) => this.restart(p, cast)) : Promise.resolve();
  }

  // A screencast's first picture comes at once, also from a page that paints nothing new. A
  // capture (`Page.captureScreenshot`) could do the same, but one taken while the first page
  // loads may never be answered and then holds up the page's input, so none is taken.
  private async restart(p: Protocol, cast: Cast): Promise<void> {
    // A second start while one runs is refused by the browser.
    await p.sendMayFail('Page.stopScreencast');
    await this.settled(p);
    if (this.current !== cast) return;
    await p.send('Page.startScreencast', {
      format: 'jpeg',
      quality: cast.options.quality ?? 80,
      ...(cast.options.maxWidth !== undefined && { maxWidth: Math.round(cast.options.maxWidth) }),
      ...(cast.options.maxHeight !== undefined && {
        maxHeight: Math.round(cast.options.maxHeight),
      }),
    });
  }

  private deliver(data: string): void {
    const cast = this.current;
    if (!cast) return;
    // The frame header lies near the start: decoding a picture of megabytes for it would cost.
    const size =
      jpegSize(Buffer.from(data.slice(0, 8192), 'base64')) ?? jpegSize(Buffer.from(data, 'base64'));
    if (!size) {
      this.reportError(new Error('A screencast picture is not a JPEG'));
      return;
    }
    try {
      cast.onFrame({ data, ...size });
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Settles once `work` has, its error reported. */
  private serially(work: (p: Protocol) => Promise<unknown>): Promise<void> {
    const run = this.chain
      .then(() => this.opened)
      .then(work)
      .then(
        () => {},
        (error: unknown) => this.reportError(error),
      );
    this.chain = run;
    return run;
  }
}

/** The size in a JPEG's frame header; the frame's metadata gives the page's size, not the picture's. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] ?? 0;
    // Start-of-frame markers, all but the huffman (C4), arithmetic (CC) and reserved (C8) ones.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return undefined;
}
