// One look at a page element before a tap: the probe that Node repeats until the element is ready.

/** Where the guard of a tap under way keeps its verdict, in the main frame's window. */
export const guardKey = '__corlaTapGuard';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What one probe found; `ready` gives the point in the main frame's viewport. */
export type Probe =
  | { state: 'missing' }
  | { state: 'hidden'; why: string }
  | { state: 'moving'; from: Box; to: Box }
  | { state: 'covered'; by: string }
  | { state: 'ready'; x: number; y: number };

/** The guard of the next touch, as the probe leaves it in the main frame's window. */
export interface Guard {
  /** '' until the touch's first event; then 'hit', or what it reached instead. */
  verdict: string;
  remove(): void;
}

export type GuardedWindow = Window & { [guardKey]?: Guard };

/**
 * Finds the element, scrolls it into view if it is not, takes its box over two animation frames
 * and hit-tests the centre of what of it is in view. The element is the first match in the
 * document, then in open shadow roots, then in same-origin frames (their offsets added); the hit
 * test goes down the same way, through open shadow roots and into same-origin frames.
 *
 * With `arm`, a probe that finds the element ready arms a guard for the next touch in every
 * same-origin document of the page, in the same script, so no round trip lies between the look
 * and the guard: the touch's first event tells whether it reached the element. One that reached
 * something else is stopped there with the rest of its touch (its click comes after its end), so
 * the page never sees a tap the action did not mean, and it is tried again.
 */
export default async function probe(selector: string, arm: boolean): Promise<Probe> {
  const e = find(document, selector);
  if (!e) return { state: 'missing' };
  const visible = () => {
    if (!e.isConnected) return 'detached';
    if (!e.checkVisibility({ visibilityProperty: true })) return 'not visible';
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? '' : 'not visible (an empty box)';
  };
  let why = visible();
  if (why) return { state: 'hidden', why };
  const b = boxOf(e);
  if (b.x < 0 || b.y < 0 || b.x + b.width > innerWidth || b.y + b.height > innerHeight) {
    e.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  }
  await frames();
  const from = boxOf(e);
  await frames();
  const to = boxOf(e);
  why = visible();
  if (why) return { state: 'hidden', why };
  if (!same(from, to)) return { state: 'moving', from, to };
  // The centre of the part in view: a box larger than the view is touched where it shows.
  const left = Math.max(to.x, 0);
  const right = Math.min(to.x + to.width, innerWidth);
  const top = Math.max(to.y, 0);
  const bottom = Math.min(to.y + to.height, innerHeight);
  if (right <= left || bottom <= top) return { state: 'hidden', why: 'out of view' };
  const x = (left + right) / 2;
  const y = (top + bottom) / 2;
  const hit = hitAt(document, x, y);
  if (inside(hit, e)) {
    if (arm) armGuard(e);
    return { state: 'ready', x, y };
  }
  return { state: 'covered', by: hit ? describe(hit) : 'nothing of the page' };
}

function inShadow(root: ParentNode, selector: string): Element | null {
  const found = root.querySelector(selector);
  if (found) return found;
  for (const e of root.querySelectorAll('*')) {
    if (e.shadowRoot) {
      const inner = inShadow(e.shadowRoot, selector);
      if (inner) return inner;
    }
  }
  return null;
}

function frameElements(root: ParentNode): HTMLIFrameElement[] {
  const out: HTMLIFrameElement[] = [];
  for (const e of root.querySelectorAll('*')) {
    if (e.tagName === 'IFRAME' || e.tagName === 'FRAME') out.push(e as HTMLIFrameElement);
    if (e.shadowRoot) out.push(...frameElements(e.shadowRoot));
  }
  return out;
}

function sameOrigin(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/** Where a frame's document begins in its parent's viewport: inside its border and padding. */
function contentOrigin(frame: Element): { x: number; y: number } {
  const r = frame.getBoundingClientRect();
  const s = frame.ownerDocument.defaultView!.getComputedStyle(frame);
  return {
    x: r.x + frame.clientLeft + parseFloat(s.paddingLeft),
    y: r.y + frame.clientTop + parseFloat(s.paddingTop),
  };
}

/** The first match in the document, then in open shadow roots, then in same-origin frames. */
function find(doc: Document, selector: string): Element | null {
  const here = inShadow(doc, selector);
  if (here) return here;
  for (const frame of frameElements(doc)) {
    const inner = sameOrigin(frame);
    const found = inner && find(inner, selector);
    if (found) return found;
  }
  return null;
}

/** The element's box in the main frame's viewport. */
function boxOf(e: Element): Box {
  const r = e.getBoundingClientRect();
  let x = r.x;
  let y = r.y;
  for (
    let w: Window | null = e.ownerDocument.defaultView;
    w && w !== window && w.frameElement;
    w = w.parent
  ) {
    const o = contentOrigin(w.frameElement);
    x += o.x;
    y += o.y;
  }
  return { x, y, width: r.width, height: r.height };
}

function frames(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page draws no frames; then the boxes are compared a moment apart instead.
    const late = setTimeout(() => resolve(), 100);
    requestAnimationFrame(() => {
      clearTimeout(late);
      resolve();
    });
  });
}

function same(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function describe(e: Element): string {
  const attrs = ['id', 'class']
    .filter((a) => e.getAttribute(a))
    .map((a) => ' ' + a + '="' + e.getAttribute(a) + '"')
    .join('');
  return '<' + e.tagName.toLowerCase() + attrs + '>';
}

/** By node type, not instanceof: a frame's nodes belong to the frame's own realm. */
function parentOf(n: Node): Node | null {
  const p = n.parentNode;
  if (!p) return n.nodeType === 9 ? ((n as Document).defaultView?.frameElement ?? null) : null;
  return p.nodeType === 11 && (p as ShadowRoot).host ? (p as ShadowRoot).host : p;
}

function hitAt(doc: Document, x: number, y: number): Element | null {
  let hit = doc.elementFromPoint(x, y);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  if (hit && (hit.tagName === 'IFRAME' || hit.tagName === 'FRAME')) {
    const inner = sameOrigin(hit as HTMLIFrameElement);
    if (inner) {
      const o = contentOrigin(hit);
      return hitAt(inner, x - o.x, y - o.y) ?? hit;
    }
  }
  return hit;
}

function inside(n: Node | null, e: Element): boolean {
  for (; n; n = parentOf(n)) if (n === e) return true;
  return false;
}

/** Arms the guard of the next touch on the element `e` (see `probe`). */
function armGuard(e: Element): void {
  const windows: Window[] = [];
  const collect = (w: Window) => {
    windows.push(w);
    for (const f of frameElements(w.document)) {
      const d = sameOrigin(f);
      if (d && d.defaultView) collect(d.defaultView);
    }
  };
  collect(window);
  const types = [
    'pointerdown',
    'touchstart',
    'mousedown',
    'pointerup',
    'touchend',
    'mouseup',
    'click',
  ];
  const remove = () => {
    for (const w of windows) for (const t of types) w.removeEventListener(t, on, true);
  };
  const guard: Guard = { verdict: '', remove };
  const on = (event: Event) => {
    if (!guard.verdict) {
      const target = event.composedPath()[0] as Node | undefined;
      if (inside(target ?? null, e)) {
        guard.verdict = 'hit';
        remove();
        return;
      }
      guard.verdict =
        'covered by ' +
        (target && target.nodeType === 1 ? describe(target as Element) : 'nothing of the page');
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    // The stopped touch ends with its click, which follows its end at once or never.
    if (event.type === 'click') remove();
    else if (event.type === 'touchend' || event.type === 'pointerup') setTimeout(remove, 300);
  };
  const main = window as GuardedWindow;
  // Only the next touch is judged: a guard left from the last one stops blocking now.
  main[guardKey]?.remove();
  for (const w of windows)
    for (const t of types) w.addEventListener(t, on, { capture: true, passive: false });
  // A tap that never comes leaves nothing behind.
  setTimeout(() => {
    if (!guard.verdict) remove();
  }, 5000);
  main[guardKey] = guard;
}
