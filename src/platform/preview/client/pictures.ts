// The picture pipeline: screencast pictures decoded in order, the newest one shown at each paint.
import type { Rect, ScreencastFrame } from '../source.js';
import { stats, statusLine } from './dom.js';

export interface Picture {
  image: ImageBitmap;
  at: Rect;
  seq: number;
  width: number;
}

interface Decode {
  /** The picture without its text, which is let go once it has become bytes. */
  frame: Omit<ScreencastFrame, 'data'>;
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
  private next: { frame: ScreencastFrame; seq: number } | undefined;
  /** Pictures being decoded or waiting for an older one to be, oldest first. */
  private readonly decodes: Decode[] = [];

  /** `changed` asks for a paint. */
  constructor(private readonly changed: () => void) {}

  offer(frame: ScreencastFrame, seq: number): void {
    this.next = { frame, seq };
    this.startDecodes();
  }

  /** The sequence number of the oldest picture not yet on the canvas, if any. */
  pendingSeq(): number | undefined {
    return this.held?.seq ?? this.decodes[0]?.seq;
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
      const { frame, seq } = this.next;
      this.next = undefined;
      // A picture's text is some 100 KB: held while its bitmap is made, it would outlive the young
      // generation's collections and pile up in the old space until a full one.
      const { data, ...rest } = frame;
      const decode: Decode = { frame: rest, seq };
      this.decodes.push(decode);
      decodeJpeg(data)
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

// Async, so that text that is not base64 fails the decode instead of the event listener. Nothing
// is awaited before the bytes are made, so the text is not held by the decode.
async function decodeJpeg(base64: string): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([fromBase64(base64)], { type: 'image/jpeg' }));
}

// Native where the browser has it; a loop elsewhere.
const nativeFromBase64 = (
  Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }
).fromBase64?.bind(Uint8Array);

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
