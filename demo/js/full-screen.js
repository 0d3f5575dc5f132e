// The page's own full-screen mode, as the shell expects it: two marks, the window variable
// `__shellFs` and the class "shell-fs" on <body>, and the words "fullscreen" and "exit".
//
// The class is the one switch of the presentation (styles.css keys everything on it). The
// shell may clear both marks itself: when the user presses back in this mode, the shell
// leaves landscape and runs
//   window.__shellFs=false;document.body.classList.remove('shell-fs')
// in the page. It has already left the mode on its side then, so the page must go back to
// its normal presentation without posting "exit". A MutationObserver on the class is how
// the page notices; it is also the one place that restores the normal presentation, whoever
// removed the class.

import { postToShell } from './shell-bridge.js';

const fsClass = 'shell-fs';

/** True while the page shows its full-screen presentation. */
export function isFullScreen() {
  return document.body.classList.contains(fsClass);
}

/** Enters the mode: both marks first, then tells the shell (it turns the screen to landscape). */
export function enterFullScreen() {
  if (isFullScreen()) return;
  window.__shellFs = true;
  document.body.classList.add(fsClass);
  postToShell('fullscreen');
}

/** Leaves the mode by the page's own choice: clears both marks and tells the shell. */
export function exitFullScreen() {
  if (!isFullScreen()) return;
  window.__shellFs = false;
  document.body.classList.remove(fsClass);
  postToShell('exit');
}

/**
 * Calls `onLeft` each time the class goes away, whether the page or the shell removed it.
 * `onLeft` restores what the CSS cannot (scroll position, focus); it must post nothing.
 * Returns a function that stops watching.
 */
export function watchFullScreenExit(/** @type {() => void} */ onLeft) {
  const observer = new MutationObserver((records) => {
    const wasOn = records.some((r) => r.oldValue?.split(/\s+/).includes(fsClass));
    if (wasOn && !isFullScreen()) {
      // The shell clears both marks, but keep them in step whoever removed the class.
      window.__shellFs = false;
      onLeft();
    }
  });
  observer.observe(document.body, {
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
  return () => observer.disconnect();
}
