// The event stream from the server: what the phone shows, its pictures and its timeline.
import type { PreviewEvents } from '../wire.js';
import { statusLine } from './dom.js';

export type EventHandlers = {
  [K in keyof PreviewEvents]: (data: PreviewEvents[K], seq: number) => void;
};

export interface EventStream {
  /** Tells the server how many canvas pixels this page draws per logical pixel, when it changes. */
  reportScale(k: number): void;
}

/**
 * `opened` is told of each connection: the server sends the present first, timeline included.
 * `picture` is given each picture's JPEG with the number of the event that announced it.
 */
export function connect(
  handlers: EventHandlers,
  opened: () => void,
  picture: (seq: number, jpeg: Blob) => void,
): EventStream {
  connectPictures(picture);
  // The server sizes the pictures to what its pages draw: this page tells it under this name.
  const viewer = crypto.randomUUID();
  let reportedScale: number | undefined;
  const events = new EventSource(`events?viewer=${viewer}`);
  events.onopen = () => {
    statusLine.textContent = '';
    reportedScale = undefined;
    opened();
  };
  events.onerror = () => (statusLine.textContent = 'Connection to the preview lost; retrying…');

  const listen = <K extends keyof PreviewEvents>(name: K) => {
    const handle: (data: PreviewEvents[K], seq: number) => void = handlers[name];
    events.addEventListener(name, (e) => {
      const message = e as MessageEvent<string>;
      handle(JSON.parse(message.data) as PreviewEvents[K], Number(message.lastEventId));
    });
  };
  listen('screencast');
  listen('frame');
  listen('device');
  listen('notice');
  listen('timeline');

  return {
    reportScale(k) {
      const scale = Math.round(k * 100) / 100;
      if (scale === reportedScale || events.readyState !== EventSource.OPEN) return;
      reportedScale = scale;
      void fetch('view', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ viewer, scale }),
      }).catch(() => (reportedScale = undefined));
    },
  };
}

/** How long a lost pictures' socket waits before it connects again. */
const reconnectMs = 1000;

// Each message: the picture's number (4 bytes, big-endian), then its JPEG.
function connectPictures(picture: (seq: number, jpeg: Blob) => void): void {
  const socket = new WebSocket(new URL('pictures', location.href).href.replace(/^http/, 'ws'));
  socket.binaryType = 'arraybuffer';
  socket.addEventListener('message', (e: MessageEvent<ArrayBuffer>) => {
    const seq = new DataView(e.data).getUint32(0);
    picture(seq, new Blob([new Uint8Array(e.data, 4)], { type: 'image/jpeg' }));
  });
  socket.addEventListener('close', () => setTimeout(() => connectPictures(picture), reconnectMs));
}
