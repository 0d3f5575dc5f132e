// Routes live in the address fragment, so that the shell's back action can drive them: on
// any fragment other than "#/home" (and other than none at all) the shell calls
// history.back(), and on home it leaves the application. Every route change is therefore
// a real history entry (a link or `location.hash = ...`), never history.replaceState.
//
//   "", "#", "#/", "#/home"  home: the list of videos
//   "#/video/<id>"           one video
//   anything else            not found (back still returns within the page)

/** @typedef {{ name: 'home' } | { name: 'video', id: string } | { name: 'not-found' }} Route */

export const homeHref = '#/home';

export function videoHref(/** @type {string} */ id) {
  return `#/video/${encodeURIComponent(id)}`;
}

/** @returns {Route} */
export function parseRoute(/** @type {string} */ hash) {
  if (hash === '' || hash === '#' || hash === '#/' || hash === homeHref) return { name: 'home' };
  const video = /^#\/video\/([^/?#]+)$/.exec(hash);
  if (video?.[1]) {
    try {
      return { name: 'video', id: decodeURIComponent(video[1]) };
    } catch {
      // A malformed escape such as "%E0" names no video.
    }
  }
  return { name: 'not-found' };
}

/**
 * Calls `render` with the present route now and after every change of the fragment.
 * `render` may return a cleanup function, which runs before the next route renders.
 */
export function startRouter(/** @type {(route: Route) => (void | (() => void))} */ render) {
  /** @type {void | (() => void)} */
  let cleanup;
  const show = () => {
    cleanup?.();
    cleanup = render(parseRoute(location.hash));
  };
  window.addEventListener('hashchange', show);
  show();
}
