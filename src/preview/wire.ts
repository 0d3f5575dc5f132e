// What travels between the preview server and its page. Types only, so that the page can share
// them without pulling server code in.
import type { NamedKey } from '../platform/command-fields.js';
import type { ChannelCommand } from '../platform/device-commands.js';
import type { NetworkProfileName } from '../platform/throttling.js';
import type { Layer } from '../platform/toolkit/layout.js';
import type { Frame, PreviewDeviceState, ScreencastFrame, TimelineRecord } from './source.js';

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
  /** A picture's fields but its JPEG, which comes on the pictures' socket under the same `id`. */
  screencast: Omit<ScreencastFrame, 'data'>;
  timeline: TimelineRecord;
  /** For a person to read: an input that the phone took and then failed. It has no `id`. */
  notice: { text: string };
}

export type { NamedKey, NetworkProfileName };

/** The body of one POST to `input`. */
export type PreviewInput = ChannelCommand<'preview'>;
