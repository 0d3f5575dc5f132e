// The page's side of the page bridge. The shell injects a global `VimboShell` whose
// `postMessage` takes one text; the shell never replies. Only these four exact lower-case
// words mean anything to it, and every other text is ignored.
//
// Outside the shell (a plain browser tab) the global is missing, and posting does nothing,
// so the same site works in both places.

/** @typedef {'playing' | 'stopped' | 'fullscreen' | 'exit'} ShellWord */

/** Tells the shell about playback or the page's full-screen mode. */
export function postToShell(/** @type {ShellWord} */ word) {
  window.VimboShell?.postMessage(word);
}

/** True when the page runs inside the shell. */
export function inShell() {
  return typeof window.VimboShell?.postMessage === 'function';
}
