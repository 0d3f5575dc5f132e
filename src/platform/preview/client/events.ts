// The event stream from the server: what the phone shows, its pictures and its timeline.
import type { ScreencastFrame } from '../source.js';
import type { PreviewEvents } from '../wire.js';
import { statusLine } from './dom.js';

export type EventHandlers = {
  [K in keyof PreviewEvents]: (data: PreviewEvents[K], seq: number) => void;
};

export interface EventStream {
  /** Tells the server how many canvas pixels this page draws per logical pixel, when it changes. */
  reportScale(k: number): void;
}

/** `opened` is told of each connection: the server sends the present first, timeline included. */
export function connect(handlers: EventHandlers, opened: () => void): EventStream {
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
  // A picture's base64 comes on a line of its own, after its other fields: no JSON to parse.
  events.addEventListener('screencast', (e) => {
    const message = e as MessageEvent<string>;
    const text = message.data;
    const end = text.indexOf('\n');
    const fields = JSON.parse(text.slice(0, end)) as Omit<ScreencastFrame, 'data'>;
    handlers.screencast({ ...fields, data: text.slice(end + 1) }, Number(message.lastEventId));
  });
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
