// The records a web view gives of what its page did, for the device's trace: one list, which the
// page's parts write and the command's trace takes whole.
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
