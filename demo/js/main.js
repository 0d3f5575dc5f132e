// Entry point: renders the view of the present route into <main id="view">.
// Module scripts run after the document is parsed, so the templates are already there.

import { findVideo } from './catalogue.js';
import { fromTemplate } from './dom.js';
import { renderHomeView } from './home-view.js';
import { startRouter } from './router.js';
import { renderVideoView } from './video-view.js';

const root = /** @type {HTMLElement} */ (document.getElementById('view'));

startRouter((route) => {
  window.scrollTo(0, 0);
  if (route.name === 'home') return renderHomeView(root);
  const video = route.name === 'video' ? findVideo(route.id) : undefined;
  if (video) return renderVideoView(root, video);
  document.title = 'Not found · Vimbo demo';
  root.replaceChildren(fromTemplate('not-found-template'));
});
