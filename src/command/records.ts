// Every trace record, one definition for the command's trace, the library and the preview's
// timeline. The web view and the phone declare the shapes of their own records (the platform
// may not know the command), each with what it means beside it; the command adds its own, and
// `recordCatalogue` puts them together. A new record is its shape and its meaning where it is
// made, which the compiler asks for; the trace's reference is written from the catalogue.
import type { TraceEvent as WebViewRecord } from '../platform/chromium/page-records.js';
import type {
  AnyDeviceEvent,
  DeviceEvents,
  DeviceRecord,
} from '../platform/device/device-events.js';
import { phoneRecordDocs } from '../platform/device/device-events.js';
import { webViewRecordDocs } from '../platform/chromium/page-records.js';
import type { RecordDoc, RecordDocs } from '../platform/record-docs.js';
import type { Rect } from '../platform/toolkit/layout.js';
import type { NetworkConditions } from '../platform/throttling.js';

/**
 * The versions of the two formats a program speaks with the command: the trace's records and the
 * control lines. Each is raised when a change could break a parser that knows the version before
 * it (a record or command renamed or removed, a field renamed, removed or given another type); a
 * new record, command or field leaves it as it is, so a parser ignores what it does not know.
 */
export const formatVersions = { trace: 1, control: 1 } as const;

/** The fields of each record the composition root writes itself, by `event`. */
export interface ToolRecordFields {
  hello: { traceVersion: number; controlVersion: number };
  overlay: { shown: boolean };
  viewRect: Rect;
  evalResult: { value: unknown; id?: CommandId };
  screenshot: { path: string; id?: CommandId };
  done: { cmd: string; id: CommandId };
  network: NetworkConditions;
  cpu: { slowdown: number };
  frontEndBack: { address: string; reloaded: boolean };
  error: { message: string; id?: CommandId };
}

/** What a command may carry so that its answer can be told from the others. */
export type CommandId = string;

type ToolRecord = {
  [K in keyof ToolRecordFields]: { event: K } & ToolRecordFields[K];
}[keyof ToolRecordFields];

/** One record of what happened, without its time; `event` tells which. */
export type TraceRecord = WebViewRecord | DeviceRecord | ToolRecord;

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

/** Which part of the system makes a record: the web view, the emulated phone, or the command. */
export type RecordSource<E extends TraceEventName> = E extends keyof ToolRecordFields
  ? 'command'
  : E extends keyof DeviceEvents
    ? 'phone'
    : 'web view';

/** What a record means: who writes it, when, and what each of its fields holds. */
export type RecordEntry<E extends TraceEventName> = RecordDoc<RecordOf<E>> & {
  from: RecordSource<E>;
};

/** What each of the command's own records means. */
const commandRecordDocs: RecordDocs<ToolRecord> = {
  hello: {
    when: 'the first line of a JSON trace, written with the first record: the versions of the trace and the control lines, which a parser checks before it reads on',
    fields: {
      traceVersion: 'raised when a record or field a parser may rely on changes',
      controlVersion: 'the same for the control lines',
    },
  },
  overlay: {
    when: 'the loading overlay appears or goes',
    fields: { shown: '' },
  },
  evalResult: {
    when: 'the value of an `eval` command',
    fields: { value: '', id: 'when given' },
  },
  screenshot: {
    when: 'a screenshot was written',
    fields: { path: '', id: 'when given' },
  },
  error: {
    when: 'a bad control line, a failed command, an error nobody caught, or the front door could not give the front end (dev server down, certificate refused, no `index.html`)',
    fields: { message: '', id: 'of a failed command' },
  },
  done: {
    when: 'a command with an `id` and no answer record of its own ran',
    fields: { cmd: '', id: '' },
  },
  viewRect: {
    when: 'where the web view lies on the screen: a screen point is a page point plus (`x`, `y`)',
    fields: { x: '', y: '', width: '', height: '' },
  },
  network: {
    when: 'the network conditions changed (or were set by `--network`)',
    fields: {
      offline: '',
      latencyMs: '',
      downloadKbps: 'when limited',
      uploadKbps: 'when limited',
    },
  },
  cpu: {
    when: 'the CPU slowdown changed (or was set by `--cpu`); 1 is none',
    fields: { slowdown: '' },
  },
  frontEndBack: {
    when: "the dev server, which refused connections, takes them again; `reloaded` when the page that got the front door's error page meanwhile is loaded anew",
    fields: { address: '', reloaded: '' },
  },
};

/**
 * Every record with what it means, the command's first, then the phone's and the web view's, each
 * documented beside its shape; a record left out is a type error.
 */
export const recordCatalogue: { readonly [E in TraceEventName]: RecordEntry<E> } = {
  ...from('command', commandRecordDocs),
  ...from('phone', phoneRecordDocs),
  ...from('web view', webViewRecordDocs),
};

/** The docs of one part's records, each with the part that writes it. */
function from<S extends string, D extends object>(source: S, docs: D) {
  return Object.fromEntries(
    Object.entries(docs).map(([event, doc]) => [event, { from: source, ...(doc as object) }]),
  ) as { [E in keyof D]: D[E] & { from: S } };
}
