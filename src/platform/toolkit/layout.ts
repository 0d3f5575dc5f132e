/*
 * Turns a tree of toolkit elements and the screen's metrics into a flat list of rectangles to
 * paint, and finds the one a touch lands on. `layout` starts from the whole window and walks the
 * tree depth first, every call appending to one shared list. A surface or box goes into the list
 * before what it holds, so list order is paint order. On the way down the rectangle shrinks for
 * the keyboard, the system insets and a centred spinner. `hitTest` reads the finished list from
 * its end, so it depends on the same order.
 */
import type { Argb } from '../system-chrome.js';
import type { Element, Insets, Orientation, ScreenMetrics } from '../toolkit.js';
import { orientationOf } from '../toolkit.js';
import type { WebViewController } from '../web-view.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The standard circular spinner: 36 logical pixels across, a 4 pixel stroke. */
export const spinnerSize = 36;
export const spinnerStroke = 4;

export type Layer =
  | { kind: 'surface'; rect: Rect; color: Argb }
  | { kind: 'box'; rect: Rect; color: Argb }
  | { kind: 'spinner'; rect: Rect; color: Argb; strokeWidth: number }
  | { kind: 'webView'; rect: Rect; controller: WebViewController; direction: 'ltr' | 'rtl' }
  | { kind: 'elementFullscreen'; rect: Rect };

/** A laid-out screen: its layers in paint order, the last one on top. */
export interface Frame {
  metrics: ScreenMetrics;
  orientation: Orientation;
  layers: readonly Layer[];
}

/**
 * Lays a description out on a window. Pure: the same description and metrics give the same
 * frame. `elementFullscreen` puts the element full-screen page over everything.
 */
export function layout(root: Element, metrics: ScreenMetrics, elementFullscreen = false): Frame {
  const window: Rect = { x: 0, y: 0, width: metrics.width, height: metrics.height };
  const layers: Layer[] = [];
  place(root, window, metrics, layers);
  // Pushed last and as large as the window, so `hitTest` meets it first and nothing below it gets
  // a touch.
  if (elementFullscreen) layers.push({ kind: 'elementFullscreen', rect: window });
  return { metrics, orientation: orientationOf(metrics), layers };
}

function place(element: Element, rect: Rect, metrics: ScreenMetrics, out: Layer[]): void {
  switch (element.kind) {
    case 'backInterception':
      place(element.child, rect, metrics, out);
      return;
    case 'surface': {
      out.push({ kind: 'surface', rect, color: element.background });
      // Only the body gives way to the keyboard; the background keeps the full rectangle. With a
      // height of 800 and a keyboard of 300, the surface stays 800 high and the body gets 500.
      const bottom = element.resizeForKeyboard ? metrics.keyboardHeight : 0;
      place(element.body, inset(rect, { left: 0, top: 0, right: 0, bottom }), metrics, out);
      return;
    }
    case 'safeArea': {
      // The larger of the two counts, not their sum: an inset of 24 with a minimum of 16 gives 24,
      // and 16 when that side is switched off.
      const side = (on: boolean, system: number, minimum: number): number =>
        Math.max(on ? system : 0, minimum);
      const margins: Insets = {
        left: side(element.left, metrics.insets.left, element.minimum.left),
        top: side(element.top, metrics.insets.top, element.minimum.top),
        right: side(element.right, metrics.insets.right, element.minimum.right),
        bottom: side(element.bottom, metrics.insets.bottom, element.minimum.bottom),
      };
      place(element.child, inset(rect, margins), metrics, out);
      return;
    }
    case 'stack':
      for (const child of element.children) place(child, rect, metrics, out);
      return;
    case 'webView':
      out.push({
        kind: 'webView',
        rect,
        controller: element.controller,
        direction: element.direction,
      });
      return;
    case 'box':
      out.push({ kind: 'box', rect, color: element.color });
      if (element.child) place(element.child, rect, metrics, out);
      return;
    case 'center':
      if (element.child.kind === 'spinner') {
        // Capped by both sides, so the spinner stays square in a small rectangle. In 360 by 640 it
        // is 36 across, at x 162 and y 302.
        const size = Math.min(spinnerSize, rect.width, rect.height);
        place(
          element.child,
          {
            x: rect.x + (rect.width - size) / 2,
            y: rect.y + (rect.height - size) / 2,
            width: size,
            height: size,
          },
          metrics,
          out,
        );
      } else {
        place(element.child, rect, metrics, out);
      }
      return;
    // Reached without a `center` around it, a spinner sits in the top left corner of its
    // rectangle.
    case 'spinner':
      out.push({
        kind: 'spinner',
        rect: {
          ...rect,
          width: Math.min(rect.width, spinnerSize),
          height: Math.min(rect.height, spinnerSize),
        },
        color: element.color,
        strokeWidth: spinnerStroke,
      });
      return;
  }
}

function inset(rect: Rect, by: Insets): Rect {
  // The size stops at zero but the origin still moves: a height of 100 with 60 off at the top and
  // bottom gives height 0, 60 further down.
  return {
    x: rect.x + by.left,
    y: rect.y + by.top,
    width: Math.max(0, rect.width - by.left - by.right),
    height: Math.max(0, rect.height - by.top - by.bottom),
  };
}

export function contains(rect: Rect, x: number, y: number): boolean {
  // The right and bottom edges are outside, so two rectangles that touch never share a point, and
  // an empty one contains none.
  return x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
}

/** The layer that takes a touch at (x, y): the topmost one that takes touches there. */
export function hitTest(frame: Frame, x: number, y: number): Layer | undefined {
  for (let i = frame.layers.length - 1; i >= 0; i--) {
    const layer = frame.layers[i];
    // A spinner lets the touch through to whatever lies beneath it.
    if (!layer || layer.kind === 'spinner') continue;
    if (contains(layer.rect, x, y)) return layer;
  }
  return undefined;
}
