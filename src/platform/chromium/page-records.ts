// The records a web view gives of what its page did, for the device's trace: one list, which the
// page's parts write and the command's trace takes whole.
import type { RecordDocs } from '../record-docs.js';
import type { ConsoleEvent } from './page-console.js';
import type { FailedResourceEvent, RequestEvent } from './page-network.js';

/** What the platform records of the requests it carried out, for the device's trace. */
export type TraceEvent =
  | { event: 'load'; url: string; method: string }
  /**
   * `sameDocument` when the page only moved within its document since the last one (a fragment,
   * a history step between entries of one document): no new document has come.
   */
  | { event: 'pageFinished'; url: string; sameDocument?: true }
  | { event: 'bridge'; text: string }
  /** A post of a value that is no text: no word, and no message to the shell. */
  | { event: 'bridge'; given: GivenValue; text?: undefined }
  | { event: 'bridgeRefused'; origin: string }
  | { event: 'script'; text: string; value?: unknown; error?: string }
  | { event: 'resubmissionDeclined'; url: string }
  | { event: 'navigation'; url: string }
  | { event: 'resourceError'; url: string; description: string }
  | { event: 'elementFullscreen'; entered: boolean }
  | { event: 'blocked'; url: string; reason: string }
  | { event: 'warning'; message: string }
  | ConsoleEvent
  | RequestEvent
  | FailedResourceEvent;

/** What the page gave in place of a text, as its wrapper described it. */
export interface GivenValue {
  /** `typeof` the value, `null` for null. */
  type: string;
  description: string;
}

/** What each of the web view's records means, for the trace's reference. */
export const webViewRecordDocs: RecordDocs<TraceEvent> = {
  load: {
    when: 'the web view starts loading a main-frame address',
    fields: { url: '', method: '' },
  },
  pageFinished: {
    when: 'a main-frame page finished (an error page too); with `sameDocument`, no new document came (a fragment, a history step)',
    fields: {
      url: '',
      sameDocument: 'true when the page only moved within its document',
    },
  },
  bridge: {
    when: 'the page posted on the bridge',
    fields: {
      text: 'the text posted',
      given:
        'in place of `text`, for a value that is no text, which is no word: its `type` and `description`',
    },
  },
  script: {
    when: "the shell ran a script; the back probe's comes once answered",
    fields: { text: '', value: 'when it gave one', error: 'when it failed' },
  },
  warning: {
    when: 'the first page has not finished after 10 s: the requests still pending',
    fields: { message: '' },
  },
  console: {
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
    when: 'an uncaught exception (`kind` `exception`) or unhandled rejection (`rejection`) in the page',
    fields: { kind: '', message: '', stack: '', url: '', line: '', column: '' },
  },
  request: {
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
  navigation: {
    when: 'a main-frame navigation offered to the shell',
    fields: { url: '' },
  },
  resourceError: {
    when: 'a load failed (the resource-error callback)',
    fields: { url: '', description: '' },
  },
  failedResource: {
    when: 'a resource answered with a status of 400 or more, once an address and status a document, also without `--trace-network`; the terminal shows it as a browser\'s console does, "Failed to load resource: 404 https://…"',
    fields: { url: '', status: '', type: "Chromium's resource type" },
  },
  bridgeRefused: {
    when: "a post from an origin that is not the front end's",
    fields: { origin: '' },
  },
  resubmissionDeclined: {
    when: "a reload of a form's answer that would have posted the form again was declined",
    fields: { url: '' },
  },
  elementFullscreen: {
    when: 'an element of the page entered or left full screen',
    fields: { entered: '' },
  },
  blocked: {
    when: "a load Chromium refuses by itself before the shell is asked, such as a `file:` or `chrome:` address or a page's top-level `data:` navigation",
    fields: { url: '', reason: '' },
  },
};
