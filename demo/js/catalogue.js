// The site's videos. All three entries share the one small test clip made for this demo, each
// with a still of its own (see media/README.md); a real site would load this list from its
// back end.

/**
 * @typedef {object} Video
 * @property {string} id        used in the route "#/video/<id>"
 * @property {string} title
 * @property {string} description
 * @property {string} src       a WebM file the web view can play (VP9 video, Opus audio)
 * @property {string} poster
 * @property {string} duration  shown in the list
 */

const clip = { src: 'media/test-pattern.webm', duration: '0:08' };

/** @type {readonly Video[]} */
export const videos = [
  {
    id: 'test-pattern',
    title: 'Test pattern',
    description: 'Colour bars, a moving gradient and a frame counter, with a beeping tone.',
    poster: 'media/poster-1.jpg',
    ...clip,
  },
  {
    id: 'frame-counter',
    title: 'Counting frames',
    description: 'The same clip: watch the counter to check that playback is smooth.',
    poster: 'media/poster-3.jpg',
    ...clip,
  },
  {
    id: 'rotation-check',
    title: 'Rotate your phone',
    description: 'The same clip again: turn the phone while it plays to see the bars hide.',
    poster: 'media/poster-5.jpg',
    ...clip,
  },
];

/** The video with this id, or undefined. */
export function findVideo(/** @type {string} */ id) {
  return videos.find((video) => video.id === id);
}

/** The videos whose title or description contains the query, ignoring case. */
export function searchVideos(/** @type {string} */ query) {
  const needle = query.trim().toLowerCase();
  if (needle === '') return videos;
  return videos.filter((video) =>
    `${video.title} ${video.description}`.toLowerCase().includes(needle),
  );
}
