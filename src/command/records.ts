// Every trace record, one definition for the command's trace, the library and the preview's
// timeline. A new record is one more line in `TraceRecordFields` (or in the web view's or the
// device's own lists, which flow in here).
import type { TraceEvent as WebViewRecord } from '../platform/chromium/page-records.js';
import type { AnyDeviceEvent, DeviceEvents } from '../platform/device/device-events.js';
import type { Rect } from '../platform/toolkit/layout.js';
import type { NetworkConditions } from '../platform/throttling.js';

/** The fields of each record the composition root writes itself, by `event`. */
export interface ToolRecordFields {
  /** The loading overlay appeared or went. */
  overlay: { shown: boolean };
  /** Where the web view lies on the screen, in logical pixels: page point + (x, y) = screen point. */
  viewRect: Rect;
  /** The value of an `eval` command. */
  evalResult: { value: unknown; id?: CommandId };
  /** A screenshot was written. */
  screenshot: { path: string; id?: CommandId };
  /** A command with an `id` that has no record of its own was carried out. */
  done: { cmd: string; id: CommandId };
  /** The network the web view runs on, whenever it changes (an option's at the start). */
  network: NetworkConditions;
  /** The web view's CPU slowdown, whenever it changes (an option's at the start); 1 is none. */
  cpu: { slowdown: number };
  /**
   * The dev server, which was down, takes connections again; `reloaded` when the page, which got
   * the front door's error page meanwhile, is loaded anew (a page with a dev client of its own
   * reloads itself).
   */
  frontEndBack: { address: string; reloaded: boolean };
  /** A bad control line, a failed command (with its `id`), or an error nobody caught. */
  error: { message: string; id?: CommandId };
}

/** What a command may carry so that its answer can be told from the others. */
export type CommandId = string;

type DeviceRecord = {
  [K in keyof DeviceEvents]: { event: K } & DeviceEvents[K];
}[keyof DeviceEvents];
type ToolRecord = {
  [K in keyof ToolRecordFields]: { event: K } & ToolRecordFields[K];
}[keyof ToolRecordFields];

/** One record of what happened, without its time; `event` tells which. */
export type TraceRecord = WebViewRecord | Exclude<DeviceRecord, { event: 'error' }> | ToolRecord;

/** Every `event` name a trace can hold. */
export type TraceEventName = TraceRecord['event'];

/** The record of one `event`. */
export type RecordOf<E extends TraceEventName> = Extract<TraceRecord, { event: E }>;

/** A record as written, with `t`, the milliseconds since the run started. */
export type TimedRecord = TraceRecord & { t: number };

/** The record a device event makes. */
export function deviceRecord({ event, data }: AnyDeviceEvent): TraceRecord {
  return { event, ...data } as TraceRecord;
}
