// What travels between the preview server and its page. Types only, so that the page can share
// them without pulling server code in.
import type { DeviceOrientation } from '../system-chrome.js';
import type { Layer } from '../toolkit/layout.js';
import type {
  Frame,
  PreviewDeviceState,
  ScreencastFrame,
  TimelineRecord,
  TouchPhase,
} from './source.js';

/** A layer as the page sees it: the web view's controller stays in the process. */
export type WireLayer =
  | Exclude<Layer, { kind: 'webView' }>
  | { kind: 'webView'; rect: Layer['rect']; direction: 'ltr' | 'rtl' };

export interface WireFrame {
  metrics: Frame['metrics'];
  orientation: Frame['orientation'];
  layers: WireLayer[];
}

/** Server-sent events by name; each message's `id` is the server's running sequence number. */
export interface PreviewEvents {
  frame: WireFrame;
  device: PreviewDeviceState;
  screencast: ScreencastFrame;
  timeline: TimelineRecord;
  /** For a person to read: an input that the phone took and then failed. It has no `id`. */
  notice: { text: string };
}

/** The body of one POST to `input`. */
export type PreviewInput =
  | { cmd: 'tap'; x: number; y: number }
  | { cmd: 'touch'; phase: TouchPhase; x: number; y: number }
  | { cmd: 'key'; key: string }
  | { cmd: 'type'; text: string }
  | { cmd: 'rotate'; to: DeviceOrientation }
  | { cmd: 'back' | 'home' | 'resume' | 'swipeBars' | 'leave' | 'relaunch' };

/** The named keys the preview passes on; printable text goes as `type`. */
export const namedKeys = [
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const;

export const maxTypedText = 1000;
