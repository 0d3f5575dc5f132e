// Waits that run in the page, on its own state: for its layout to come to rest before it is
// compared (a player's box changes when its video's metadata arrives, and a snapshot taken before
// that differs from every later one), and for a condition of the page to hold.

/** The next animation frame; a hidden page draws none, and then a short pause stands for one. */
const frame = `() => new Promise((resolve) => {
    const late = setTimeout(resolve, 50);
    requestAnimationFrame(() => { clearTimeout(late); resolve(); });
  })`;

/** Animation frames in a row with the same layout that count as settled. */
const quietFrames = 5;

/**
 * A page script that settles once no video or audio of the document is still fetching its
 * metadata and then `layout` (an expression giving a text) stays the same over several
 * animation frames in a row; it gives up after `limitMs` and settles all the same, with what
 * it waited for in vain (an empty text when the page came to rest).
 */
export function settleScript(layout: string, limitMs: number): string {
  return `(async () => {
  const deadline = performance.now() + ${limitMs};
  const frame = ${frame};
  // Media without a source, or with preload none, fetches nothing until it is played.
  const fetching = () => [...document.querySelectorAll('video, audio')]
    .filter((m) => m.readyState < HTMLMediaElement.HAVE_METADATA && !m.error &&
      m.networkState === HTMLMediaElement.NETWORK_LOADING).length;
  while (fetching() > 0) {
    if (performance.now() > deadline) return fetching() + ' media element(s) still without metadata';
    await frame();
  }
  const layout = () => ${layout};
  let last = layout();
  let same = 0;
  while (same < ${quietFrames}) {
    if (performance.now() > deadline) return 'the layout still changed';
    await frame();
    const now = layout();
    if (now === last) same++;
    else { same = 0; last = now; }
  }
  return '';
})()`;
}

/**
 * A page script that gives true as soon as `condition` (an expression) holds, looked at again on
 * each animation frame, or false once `ms` have passed without it: the page waits on its own
 * state instead of being asked again and again.
 */
export function whenScript(condition: string, ms: number): string {
  return `(async () => {
  const deadline = performance.now() + ${ms};
  const frame = ${frame};
  for (;;) {
    if (${condition}) return true;
    if (performance.now() >= deadline) return false;
    await frame();
  }
})()`;
}
