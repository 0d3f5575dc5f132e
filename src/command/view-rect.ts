import type { Frame, Rect } from '../platform/toolkit/layout.js';

/** Where the page lies on the screen: the web view's place, or the whole window in element full screen. */
export function viewRectOf(frame: Frame | undefined): Rect | undefined {
  if (!frame) return undefined;
  if (frame.layers.some((l) => l.kind === 'elementFullscreen')) {
    return { x: 0, y: 0, width: frame.metrics.width, height: frame.metrics.height };
  }
  return frame.layers.find((l) => l.kind === 'webView')?.rect;
}
