// The scripts the checker runs in the page: what it asks of the page's document, in one place.
// Each is a module of ./page.
import { pageCall, pageFunction } from '../platform/common/page-script.js';
import type errors from './page/errors.js';
import type layout from './page/layout.js';
import type marks from './page/marks.js';
import type viewport from './page/viewport.js';

/**
 * An expression giving the function that finds the page's videos, also those in open shadow roots
 * and same-origin frames, each with a path that names it and what holds it, if not the document;
 * and how many frames could not be looked into (another origin's). See ./page/videos.ts.
 */
export const videosOf = pageFunction(new URL('./page/videos.js', import.meta.url));

/** The places of the page's visible elements, one text each. */
export const layoutScript = pageCall<typeof layout>(new URL('./page/layout.js', import.meta.url));

/** Which elements lie elsewhere in `b` than in `a`, the first few. */
export function differing(a: string, b: string): string {
  const before = a.split(';');
  const moved = b.split(';').filter((e, i) => e !== before[i]);
  return `${moved.length} element(s) placed differently, e.g. ${moved.slice(0, 2).join(', ')}`;
}

const errorsModule = new URL('./page/errors.js', import.meta.url);

/** Keeps the errors the page reports from now on in the page, until they are taken. */
export const watchErrorsScript = pageCall<typeof errors>(errorsModule, 'watch');

/** The errors kept so far, taken out of the page. */
export const takeErrorsScript = pageCall<typeof errors>(errorsModule, 'take');

/** The two full-screen marks, as `[window.__shellFs === true, body has .shell-fs]`. */
export const marksScript = pageCall<typeof marks>(new URL('./page/marks.js', import.meta.url));

/**
 * The page's viewport declaration as its source has it, the phone's safe area as the page sees
 * it, and whether the page uses it.
 */
export const viewportScript = pageCall<typeof viewport>(
  new URL('./page/viewport.js', import.meta.url),
);

/** What the page's viewport script gives. */
export type SeenViewport = Awaited<ReturnType<typeof viewport>>;
