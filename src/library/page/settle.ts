// A wait in the page for its layout to come to rest.
import { frame } from './when.js';

/** Animation frames in a row with the same layout that count as settled. */
const quietFrames = 5;

/**
 * Settles once no video or audio of the document is still fetching its metadata and then
 * `layout` stays the same over several animation frames in a row; gives up after `limitMs` and
 * settles all the same, with what it waited for in vain (an empty text when the page came to rest).
 */
export default async function settle(layout: () => string, limitMs: number): Promise<string> {
  const deadline = performance.now() + limitMs;
  // Media without a source, or with preload none, fetches nothing until it is played.
  const fetching = () =>
    [...document.querySelectorAll<HTMLMediaElement>('video, audio')].filter(
      (m) =>
        m.readyState < HTMLMediaElement.HAVE_METADATA &&
        !m.error &&
        m.networkState === HTMLMediaElement.NETWORK_LOADING,
    ).length;
  while (fetching() > 0) {
    if (performance.now() > deadline)
      return fetching() + ' media element(s) still without metadata';
    await frame();
  }
  let last = layout();
  let same = 0;
  while (same < quietFrames) {
    if (performance.now() > deadline) return 'the layout still changed';
    await frame();
    const now = layout();
    if (now === last) same++;
    else {
      same = 0;
      last = now;
    }
  }
  return '';
}
