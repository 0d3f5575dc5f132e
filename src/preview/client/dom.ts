// The page's elements and the figures it keeps for tests and the benchmark.

/** What the page has done, for tests and the benchmark. */
export interface PreviewStats {
  paints: number;
  /** Screencast pictures that reached the canvas. */
  picturesDrawn: number;
  /** Wall-clock time (ms since the epoch) of the last press on the screen. */
  lastPointerDownAt: number;
  /** The size of the newest picture, in its own pixels. */
  lastPicture: { width: number; height: number } | undefined;
}

declare global {
  interface Window {
    previewStats: PreviewStats;
  }
}

export const stats: PreviewStats = {
  paints: 0,
  picturesDrawn: 0,
  lastPointerDownAt: 0,
  lastPicture: undefined,
};
window.previewStats = stats;

const params = new URLSearchParams(location.search);
/** `?scale=N`: N CSS pixels per logical pixel instead of fitting the window. */
export const fixedScale = Number(params.get('scale')) || undefined;
if (params.has('bare')) document.body.classList.add('bare');

export const canvas = element('screen', HTMLCanvasElement);
export const phone = element('phone', HTMLDivElement);
export const stage = element('stage', HTMLElement);
export const statusLine = element('status', HTMLParagraphElement);
export const stateList = element('state', HTMLDListElement);
export const timelineList = element('timeline', HTMLOListElement);

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`#${id} is missing`);
  return found;
}
