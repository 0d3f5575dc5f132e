// The video page ("#/video/<id>"). It reports playback to the shell:
//   "playing"  when the video starts or resumes (the `playing` event);
//   "stopped"  on `pause` and `ended`, and when the user leaves the page while it plays;
// and it offers the page's own full-screen mode ("fullscreen" / "exit", see full-screen.js).
//
// The shell pauses every video when the application goes to the background; that arrives
// here as an ordinary `pause` event and is reported like any other.

import { fromTemplate, part } from './dom.js';
import { enterFullScreen, exitFullScreen, watchFullScreenExit } from './full-screen.js';
import { postToShell } from './shell-bridge.js';

/**
 * Renders the video page into `root` and starts the video.
 * Returns the cleanup that the router runs when the user leaves the page.
 */
export function renderVideoView(
  /** @type {HTMLElement} */ root,
  /** @type {import('./catalogue.js').Video} */ video,
) {
  const view = fromTemplate('video-template');
  const player = part(view, 'player-video', HTMLVideoElement);
  const enterButton = part(view, 'enter-full-screen', HTMLButtonElement);
  const exitButton = part(view, 'exit-full-screen', HTMLButtonElement);
  const fileInput = part(view, 'thumbnail-input', HTMLInputElement);
  const fileCount = part(view, 'thumbnail-count', HTMLOutputElement);
  part(view, 'video-title', HTMLHeadingElement).textContent = video.title;
  part(view, 'video-description', HTMLParagraphElement).textContent = video.description;
  player.poster = video.poster;
  player.src = video.src;

  // One signal removes every listener of this page when the user leaves it.
  const listening = new AbortController();
  const on = { signal: listening.signal };

  const reportStopped = () => {
    // A play() refused after the user left must not report for a page that is gone.
    if (listening.signal.aborted) return;
    postToShell('stopped');
    // The shell ends its full-screen handling whenever playback stops and turns back to
    // portrait; the page leaves its mode too, rather than stay full screen on a portrait screen.
    exitFullScreen();
  };
  player.addEventListener('playing', () => postToShell('playing'), on);
  player.addEventListener('pause', reportStopped, on);
  player.addEventListener('ended', reportStopped, on);

  let scrollBeforeFullScreen = 0;
  enterButton.addEventListener(
    'click',
    () => {
      scrollBeforeFullScreen = window.scrollY;
      enterFullScreen();
      // Full screen is for watching: start the video if it was paused. Should it refuse
      // to play, leave the mode again so the shell does not hold a landscape screen.
      if (player.paused) player.play().catch(reportStopped);
    },
    on,
  );
  exitButton.addEventListener('click', exitFullScreen, on);
  // Runs after the page's own exit button and after the shell's exit script alike.
  const stopWatching = watchFullScreenExit(() => {
    window.scrollTo(0, scrollBeforeFullScreen);
    enterButton.focus({ preventScroll: true });
  });

  // The shell answers every file chooser with no file and the page then sees neither
  // `change` nor `cancel`: the count shown at the start (zero) is what stays.
  const showFileCount = () => {
    const n = fileInput.files?.length ?? 0;
    fileCount.value = `${n} ${n === 1 ? 'file' : 'files'} chosen`;
  };
  fileInput.addEventListener('change', showFileCount, on);
  fileInput.addEventListener('cancel', showFileCount, on);
  showFileCount();

  document.title = `${video.title} · Vimbo demo`;
  root.replaceChildren(view);

  // Start without a gesture: the shell allows it. A plain browser may refuse to autoplay
  // with sound; the video then waits for the controls.
  player.play().catch(() => {});

  return () => {
    listening.abort();
    stopWatching();
    const wasPlaying = !player.paused;
    player.pause();
    // Drop the source so the decoder is released at once, not when the element is collected.
    player.removeAttribute('src');
    player.load();
    if (wasPlaying) postToShell('stopped');
    exitFullScreen();
  };
}
