// Waits that run in the page, on its own state: for its layout to come to rest before it is
// compared (a player's box changes when its video's metadata arrives, and a snapshot taken before
// that differs from every later one), and for a condition of the page to hold. Each is a module
// of ./page; what it waits on is an expression of the caller's.
import { pageFunction } from '../platform/common/page-script.js';

/**
 * A page script that settles once no video or audio of the document is still fetching its
 * metadata and then `layout` (an expression giving a text) stays the same over several
 * animation frames in a row; it gives up after `limitMs` and settles all the same, with what
 * it waited for in vain (an empty text when the page came to rest).
 */
export function settleScript(layout: string, limitMs: number): string {
  const settle = pageFunction(new URL('./page/settle.js', import.meta.url));
  return `${settle}(() => (${layout}\n), ${limitMs})`;
}

/**
 * A page script that gives true as soon as `condition` (an expression) holds, looked at again on
 * each animation frame, or false once `ms` have passed without it: the page waits on its own
 * state instead of being asked again and again.
 */
export function whenScript(condition: string, ms: number): string {
  const when = pageFunction(new URL('./page/when.js', import.meta.url));
  return `${when}(() => (${condition}\n), ${ms})`;
}
