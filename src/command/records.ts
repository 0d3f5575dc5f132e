// Every trace record, one definition for the command's trace, the library and the preview's
// timeline. The web view and the phone declare the shapes of their own records (the platform
// may not know the command); the command adds its own and says, in `recordCatalogue`, what each
// of them means. A new record is its shape where it is made, and its entry in the catalogue,
// which the compiler asks for; the trace's reference is written from the catalogue.
import type { TraceEvent as WebViewRecord } from '../platform/chromium/page-records.js';
import type { AnyDeviceEvent, DeviceEvents } from '../platform/device/device-events.js';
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

type KeysOfEach<T> = T extends unknown ? keyof T : never;

/** Which part of the system makes a record: the web view, the emulated phone, or the command. */
export type RecordSource<E extends TraceEventName> = E extends keyof ToolRecordFields
  ? 'command'
  : E extends keyof DeviceEvents
    ? 'phone'
    : 'web view';

/** What a record means: who writes it, when, and what each of its fields holds. */
export interface RecordEntry<E extends TraceEventName> {
  from: RecordSource<E>;
  /** When it is written, as a sentence's end: "the shell asks for …". */
  when: string;
  /** Every field but `event`, each with what it holds; empty where its name says it all. */
  fields: { readonly [F in Exclude<KeysOfEach<RecordOf<E>>, 'event'>]: string };
}

/** Every record, in the order the reference lists them; a record left out is a type error. */
export const recordCatalogue: { readonly [E in TraceEventName]: RecordEntry<E> } = {
  hello: {
    from: 'command',
    when: 'the first line of a JSON trace, written with the first record: the versions of the trace and the control lines, which a parser checks before it reads on',
    fields: {
      traceVersion: 'raised when a record or field a parser may rely on changes',
      controlVersion: 'the same for the control lines',
    },
  },
  orientations: {
    from: 'phone',
    when: 'the shell asks for allowed orientations',
    fields: { set: '', id: '' },
  },
  uiMode: {
    from: 'phone',
    when: 'the shell asks for a system UI mode',
    fields: { mode: '`edgeToEdge` or `immersiveSticky`', id: '' },
  },
  barStyle: {
    from: 'phone',
    when: 'a system bar style is asked for',
    fields: { style: 'as asked: properties left out keep their value', id: '' },
  },
  recentsTitle: {
    from: 'phone',
    when: 'the title in the recent applications',
    fields: { title: '', id: '' },
  },
  answered: {
    from: 'phone',
    when: 'the phone answered the chrome request `id`, after the effects it had',
    fields: { id: '', ok: '', error: 'when refused' },
  },
  leave: {
    from: 'phone',
    when: 'the shell leaves the application: the run is over',
    fields: { id: '' },
  },
  prefWrite: {
    from: 'phone',
    when: 'an entry reached the preference file',
    fields: { key: '', value: '' },
  },
  load: {
    from: 'web view',
    when: 'the web view starts loading a main-frame address',
    fields: { url: '', method: '' },
  },
  pageFinished: {
    from: 'web view',
    when: 'a main-frame page finished (an error page too); with `sameDocument`, no new document came (a fragment, a history step)',
    fields: {
      url: '',
      sameDocument: 'true when the page only moved within its document',
    },
  },
  overlay: {
    from: 'command',
    when: 'the loading overlay appears or goes',
    fields: { shown: '' },
  },
  bridge: {
    from: 'web view',
    when: 'the page posted on the bridge',
    fields: {
      text: 'the text posted',
      given:
        'in place of `text`, for a value that is no text, which is no word: its `type` and `description`',
    },
  },
  script: {
    from: 'web view',
    when: "the shell ran a script; the back probe's comes once answered",
    fields: { text: '', value: 'when it gave one', error: 'when it failed' },
  },
  orientation: {
    from: 'phone',
    when: "the screen's orientation changed",
    fields: { value: '' },
  },
  bars: {
    from: 'phone',
    when: 'the system bars appeared or hid',
    fields: { shown: '', transient: 'shown for a moment by an edge swipe, over the content' },
  },
  keyboard: {
    from: 'phone',
    when: 'the on-screen keyboard opened or closed',
    fields: { shown: '', height: '' },
  },
  lifecycle: {
    from: 'phone',
    when: "the application's state changed: `inactive`, `hidden`, `paused`, `resumed`",
    fields: { state: '' },
  },
  settings: {
    from: 'phone',
    when: 'a system setting changed',
    fields: { darkMode: '', highContrast: '' },
  },
  evalResult: {
    from: 'command',
    when: 'the value of an `eval` command',
    fields: { value: '', id: 'when given' },
  },
  screenshot: {
    from: 'command',
    when: 'a screenshot was written',
    fields: { path: '', id: 'when given' },
  },
  error: {
    from: 'command',
    when: 'a bad control line, a failed command, an error nobody caught, or the front door could not give the front end (dev server down, certificate refused, no `index.html`)',
    fields: { message: '', id: 'of a failed command' },
  },
  warning: {
    from: 'web view',
    when: 'the first page has not finished after 10 s: the requests still pending',
    fields: { message: '' },
  },
  console: {
    from: 'web view',
    when: 'the page (a frame, a worker) wrote on its console',
    fields: {
      level: '`debug`, `log`, `info`, `warn` or `error`',
      text: '',
      url: '',
      line: '',
      column: '',
    },
  },
  pageError: {
    from: 'web view',
    when: 'an uncaught exception (`kind` `exception`) or unhandled rejection (`rejection`) in the page',
    fields: { kind: '', message: '', stack: '', url: '', line: '', column: '' },
  },
  request: {
    from: 'web view',
    when: 'with `--trace-network`: a request of the page ended',
    fields: {
      method: '',
      url: '',
      type: "Chromium's resource type",
      status: '0 when no answer came',
      size: 'bytes received, headers included',
      durationMs: '',
      fromServiceWorker: '',
      fromCache: '',
      error: 'when failed',
    },
  },
  done: {
    from: 'command',
    when: 'a command with an `id` and no answer record of its own ran',
    fields: { cmd: '', id: '' },
  },
  viewRect: {
    from: 'command',
    when: 'where the web view lies on the screen: a screen point is a page point plus (`x`, `y`)',
    fields: { x: '', y: '', width: '', height: '' },
  },
  network: {
    from: 'command',
    when: 'the network conditions changed (or were set by `--network`)',
    fields: {
      offline: '',
      latencyMs: '',
      downloadKbps: 'when limited',
      uploadKbps: 'when limited',
    },
  },
  cpu: {
    from: 'command',
    when: 'the CPU slowdown changed (or was set by `--cpu`); 1 is none',
    fields: { slowdown: '' },
  },
  frontEndBack: {
    from: 'command',
    when: "the dev server, which refused connections, takes them again; `reloaded` when the page that got the front door's error page meanwhile is loaded anew",
    fields: { address: '', reloaded: '' },
  },
  navigation: {
    from: 'web view',
    when: 'a main-frame navigation offered to the shell',
    fields: { url: '' },
  },
  resourceError: {
    from: 'web view',
    when: 'a load failed (the resource-error callback)',
    fields: { url: '', description: '' },
  },
  failedResource: {
    from: 'web view',
    when: 'a resource answered with a status of 400 or more, once an address and status a document, also without `--trace-network`; the terminal shows it as a browser\'s console does, "Failed to load resource: 404 https://…"',
    fields: { url: '', status: '', type: "Chromium's resource type" },
  },
  bridgeRefused: {
    from: 'web view',
    when: "a post from an origin that is not the front end's",
    fields: { origin: '' },
  },
  resubmissionDeclined: {
    from: 'web view',
    when: "a reload of a form's answer that would have posted the form again was declined",
    fields: { url: '' },
  },
  elementFullscreen: {
    from: 'web view',
    when: 'an element of the page entered or left full screen',
    fields: { entered: '' },
  },
  blocked: {
    from: 'web view',
    when: "a load Chromium refuses by itself before the shell is asked, such as a `file:` or `chrome:` address or a page's top-level `data:` navigation",
    fields: { url: '', reason: '' },
  },
};
