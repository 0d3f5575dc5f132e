// Home ("#/home", or no fragment at all): a search field and the list of videos. On home the
// shell's back action leaves the application, so nothing here touches the history.

import { searchVideos } from './catalogue.js';
import { fromTemplate, part } from './dom.js';
import { videoHref } from './router.js';

/** Renders home into `root`. */
export function renderHomeView(/** @type {HTMLElement} */ root) {
  const view = fromTemplate('home-template');
  const search = part(view, 'search', HTMLInputElement);
  const list = part(view, 'video-list', HTMLUListElement);
  const noMatch = part(view, 'no-match', HTMLParagraphElement);

  const showMatches = () => {
    const found = searchVideos(search.value);
    list.replaceChildren(...found.map(renderItem));
    noMatch.hidden = found.length > 0;
  };
  // Filtering needs no submit: typing on the on-screen keyboard narrows the list at once.
  search.addEventListener('input', showMatches);
  showMatches();

  document.title = 'Vimbo demo';
  root.replaceChildren(view);
}

function renderItem(/** @type {import('./catalogue.js').Video} */ video) {
  const item = fromTemplate('video-item-template');
  const link = /** @type {HTMLAnchorElement} */ (item.querySelector('.video-item'));
  // A plain link: following it pushes a history entry, which the shell's back action undoes.
  link.href = videoHref(video.id);
  /** @type {HTMLImageElement} */ (item.querySelector('.thumb')).src = video.poster;
  /** @type {HTMLElement} */ (item.querySelector('.video-title')).textContent = video.title;
  /** @type {HTMLElement} */ (item.querySelector('.video-meta')).textContent = video.duration;
  return item;
}
