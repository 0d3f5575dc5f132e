// The picture pipeline: screencast pictures decoded in order, the newest one shown at each paint.
import type { Rect, ScreencastFrame } from '../source.js';
import { stats, statusLine } from './dom.js';

export interface Picture {
  image: ImageBitmap;
  at: Rect;
  seq: number;
  width: number;
}

type Fields = Omit<ScreencastFrame, 'data'>;

interface Decode {
  frame: Fields;
  seq: number;
  /** Unset while it decodes; null if it failed. */
  image?: ImageBitmap | null;
}

export class Pictures {
  /** The picture the screen shows. */
  current: Picture | undefined;
  /** Whether `current` has yet to be painted. */
  fresh = false;
  /** A picture decoded while the one before it waited for its paint: shown at the paint after. */
  private held: Picture | undefined;
  private next: { frame: Fields; jpeg: Blob; seq: number } | undefined;
  // A picture is announced in the event stream and its bytes come on their own socket, in either
  // order: each waits here for the other, by number.
  private readonly announced = new Map<number, Fields>();
  private readonly arrived = new Map<number, Blob>();
  /** Pictures being decoded or waiting for an older one to be, oldest first. */
  private readonly decodes: Decode[] = [];

  /** `changed` asks for a paint. */
  constructor(private readonly changed: () => void) {}

  announce(frame: Fields, seq: number): void {
    keep(this.announced, seq, frame);
    this.pair(seq);
  }

  arrive(seq: number, jpeg: Blob): void {
    keep(this.arrived, seq, jpeg);
    this.pair(seq);
  }

  /** The sequence number of the oldest picture not yet on the canvas, if any. */
  pendingSeq(): number | undefined {
    const [waiting] = this.announced.keys();
    return this.held?.seq ?? this.decodes[0]?.seq ?? waiting;
  }

  private pair(seq: number): void {
    const frame = this.announced.get(seq);
    const jpeg = this.arrived.get(seq);
    if (!frame || !jpeg) return;
    // Older ones still waiting are not shown: the server skips a picture that a newer one
    // replaced while the page's socket was busy.
    for (const s of this.announced.keys()) if (s <= seq) this.announced.delete(s);
    for (const s of this.arrived.keys()) if (s <= seq) this.arrived.delete(s);
    this.next = { frame, jpeg, seq };
    this.startDecodes();
  }

  /** A paint has drawn what there was: a held picture is shown at the next. */
  painted(): void {
    this.fresh = false;
    if (this.held) {
      const held = this.held;
      this.held = undefined;
      this.show(held);
    }
  }

  // Two pictures decode at once, each off the main thread, into a bitmap that is cheap to draw; a
  // large one can take longer than the next takes to come. A third that arrives meanwhile waits,
  // and a newer one replaces it. They are shown in the order they came.
  private startDecodes(): void {
    while (this.next && this.decodes.length < 2) {
      const { frame, jpeg, seq } = this.next;
      this.next = undefined;
      const decode: Decode = { frame, seq };
      this.decodes.push(decode);
      createImageBitmap(jpeg)
        .then(
          (image) => (decode.image = image),
          (error: unknown) => {
            decode.image = null;
            statusLine.textContent = `A screencast picture did not decode: ${String(error)}`;
          },
        )
        .finally(() => {
          this.showDecoded();
          this.startDecodes();
          this.changed();
        });
    }
  }

  private showDecoded(): void {
    for (let d = this.decodes[0]; d && d.image !== undefined; d = this.decodes[0]) {
      this.decodes.shift();
      if (!d.image) continue;
      stats.lastPicture = { width: d.frame.width, height: d.frame.height };
      this.show({ image: d.image, at: d.frame.at, seq: d.seq, width: d.frame.width });
    }
  }

  // Pictures often come in pairs, a few milliseconds apart. Replacing one that no paint has shown
  // yet would drop a frame of the video; it is held for the next paint instead. Only one is held,
  // so a backlog costs at most one display frame of delay.
  private show(next: Picture): void {
    if (this.fresh) {
      this.held?.image.close();
      this.held = next;
      return;
    }
    this.current?.image.close();
    this.current = next;
    this.fresh = true;
    this.changed();
  }
}

/** How many pictures may wait for their other half; the oldest goes first. */
const maxWaiting = 8;

function keep<T>(waiting: Map<number, T>, seq: number, value: T): void {
  waiting.set(seq, value);
  for (const s of waiting.keys()) if (waiting.size > maxWaiting) waiting.delete(s);
}
