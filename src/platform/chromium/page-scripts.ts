// Scripts this platform puts into every new document. They run before the page's own scripts;
// each is a module of ./page.
import { pageCall } from '../common/page-script.js';
import type channel from './page/channel.js';
import type observer from './page/observer.js';
import type visibility from './page/visibility.js';

/** The world the private observer runs in; the page's scripts cannot reach it. */
export const observerWorld = '__shellObserver';
export const observerBinding = '__shellObserve';

/** The raw binding a channel's wrapper tells of a value that is no text. */
export const notTextBinding = (raw: string): string => `${raw}_notText`;

/** The page bridge's channel `name` on the raw binding `raw`, in documents of `origins` only. */
export function channelScript(raw: string, name: string, origins: readonly string[]): string {
  return pageCall<typeof channel>(new URL('./page/channel.js', import.meta.url), {
    raw,
    other: notTextBinding(raw),
    name,
    origins,
  });
}

/** The private observer, for the isolated world of the main frame. */
export const observerScript = pageCall<typeof observer>(
  new URL('./page/observer.js', import.meta.url),
  { binding: observerBinding },
);

/** The page's visibility following the application's, told by the events of `token`. */
export function visibilityScript(token: string): string {
  return pageCall<typeof visibility>(new URL('./page/visibility.js', import.meta.url), token);
}
