// Waiting for a page element before a tap, as Playwright's actions wait: attached, visible, the
// same box over two animation frames, and the hit test at its point lands on it or inside it.
// Each probe is one script in the page; Node retries it until the element is ready or the time
// limit runs out, and then says what blocked it last.

export interface TapOptions {
  /** Milliseconds the element has to become ready for the tap; 10 s unless given. */
  timeout?: number;
}

/** How long a tap waits for its element unless told. */
export const defaultTapTimeoutMs = 10_000;

/** Where the guard of a tap under way keeps its verdict, in the main frame's window. */
const guardKey = '__corlaTapGuard';

/** Playwright's back-off between probes; the last pause repeats. */
const pauses = [0, 20, 100, 100, 500];

interface Box {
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

/**
 * What the page scripts here share: `find` (the element: the first match in the document, then in
 * open shadow roots, then in same-origin frames), its box in the main frame's viewport, the hit
 * test that goes down through open shadow roots and into same-origin frames, and the way up from a
 * node to what holds it, out of shadow roots and frames.
 */
function pageHelpers(selector: string): string {
  return `
  const selector = ${JSON.stringify(selector)};
  const inShadow = (root) => {
    const found = root.querySelector(selector);
    if (found) return found;
    for (const e of root.querySelectorAll('*')) {
      if (e.shadowRoot) { const inner = inShadow(e.shadowRoot); if (inner) return inner; }
    }
    return null;
  };
  const frameElements = (root) => {
    const out = [];
    for (const e of root.querySelectorAll('*')) {
      if (e.tagName === 'IFRAME' || e.tagName === 'FRAME') out.push(e);
      if (e.shadowRoot) out.push(...frameElements(e.shadowRoot));
    }
    return out;
  };
  const sameOrigin = (frame) => { try { return frame.contentDocument; } catch { return null; } };
  // Where a frame's document begins in its parent's viewport: inside its border and padding.
  const contentOrigin = (frame) => {
    const r = frame.getBoundingClientRect();
    const s = frame.ownerDocument.defaultView.getComputedStyle(frame);
    return { x: r.x + frame.clientLeft + parseFloat(s.paddingLeft),
      y: r.y + frame.clientTop + parseFloat(s.paddingTop) };
  };
  const find = (doc) => {
    const here = inShadow(doc);
    if (here) return here;
    for (const frame of frameElements(doc)) {
      const inner = sameOrigin(frame);
      const found = inner && find(inner);
      if (found) return found;
    }
    return null;
  };
  // The element's box in the main frame's viewport.
  const boxOf = (e) => {
    const r = e.getBoundingClientRect();
    let x = r.x, y = r.y;
    for (let w = e.ownerDocument.defaultView; w && w !== window && w.frameElement; w = w.parent) {
      const o = contentOrigin(w.frameElement);
      x += o.x; y += o.y;
    }
    return { x, y, width: r.width, height: r.height };
  };
  const frames = () => new Promise((resolve) => {
    // A hidden page draws no frames; then the boxes are compared a moment apart instead.
    const late = setTimeout(() => resolve(), 100);
    requestAnimationFrame(() => { clearTimeout(late); resolve(); });
  });
  const same = (a, b) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  const describe = (e) => {
    const attrs = ['id', 'class'].filter((a) => e.getAttribute(a))
      .map((a) => ' ' + a + '="' + e.getAttribute(a) + '"').join('');
    return '<' + e.tagName.toLowerCase() + attrs + '>';
  };
  // By node type, not instanceof: a frame's nodes belong to the frame's own realm.
  const parentOf = (n) => {
    const p = n.parentNode;
    if (!p) return n.nodeType === 9 ? n.defaultView?.frameElement ?? null : null;
    return p.nodeType === 11 && p.host ? p.host : p;
  };
  const hitAt = (doc, x, y) => {
    let hit = doc.elementFromPoint(x, y);
    while (hit && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    if (hit && (hit.tagName === 'IFRAME' || hit.tagName === 'FRAME')) {
      const inner = sameOrigin(hit);
      if (inner) {
        const o = contentOrigin(hit);
        return hitAt(inner, x - o.x, y - o.y) ?? hit;
      }
    }
    return hit;
  };
  const inside = (n, e) => { for (; n; n = parentOf(n)) if (n === e) return true; return false; };
  // Arms the guard of the next touch on the element \`e\` (see \`probeScript\`).
  const armGuard = (e) => {
    const windows = [];
    const collect = (w) => {
      windows.push(w);
      for (const f of frameElements(w.document)) {
        const d = sameOrigin(f);
        if (d && d.defaultView) collect(d.defaultView);
      }
    };
    collect(window);
    const types = ['pointerdown', 'touchstart', 'mousedown', 'pointerup', 'touchend', 'mouseup', 'click'];
    const remove = () => {
      for (const w of windows) for (const t of types) w.removeEventListener(t, on, true);
    };
    const guard = { verdict: '', remove };
    const on = (event) => {
      if (!guard.verdict) {
        const target = event.composedPath()[0];
        if (inside(target, e)) { guard.verdict = 'hit'; remove(); return; }
        guard.verdict = 'covered by ' + (target && target.nodeType === 1 ? describe(target) : 'nothing of the page');
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      // The stopped touch ends with its click, which follows its end at once or never.
      if (event.type === 'click') remove();
      else if (event.type === 'touchend' || event.type === 'pointerup') setTimeout(remove, 300);
    };
    // Only the next touch is judged: a guard left from the last one stops blocking now.
    window[${JSON.stringify(guardKey)}]?.remove();
    for (const w of windows) for (const t of types) w.addEventListener(t, on, { capture: true, passive: false });
    // A tap that never comes leaves nothing behind.
    setTimeout(() => { if (!guard.verdict) remove(); }, 5000);
    window[${JSON.stringify(guardKey)}] = guard;
  };`;
}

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
export function probeScript(selector: string, arm = false): string {
  return `(async () => {
${pageHelpers(selector)}
  const e = find(document);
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
  const left = Math.max(to.x, 0), right = Math.min(to.x + to.width, innerWidth);
  const top = Math.max(to.y, 0), bottom = Math.min(to.y + to.height, innerHeight);
  if (right <= left || bottom <= top) return { state: 'hidden', why: 'out of view' };
  const x = (left + right) / 2, y = (top + bottom) / 2;
  const hit = hitAt(document, x, y);
  if (inside(hit, e)) {
    if (${arm}) armGuard(e);
    return { state: 'ready', x, y };
  }
  return { state: 'covered', by: hit ? describe(hit) : 'nothing of the page' };
})()`;
}

/**
 * The guard's verdict on the touch, taken from the page: 'hit', what it reached instead, 'none'
 * while no event of it has come, or 'gone' when the document that held the guard has gone.
 */
export const verdictScript = `(() => {
  const guard = window[${JSON.stringify(guardKey)}];
  return guard ? guard.verdict || 'none' : 'gone';
})()`;

/**
 * Taps `selector` once it is ready, through `tapAt` (a point of the page's viewport) with a guard
 * armed, and tries again while the touch reaches something else (the element moved or was
 * covered between the last look and the touch), until `timeoutMs` runs out.
 */
export async function tapWhenReady(
  ask: (script: string, limitMs: number) => Promise<unknown>,
  tapAt: (point: { x: number; y: number }) => Promise<void>,
  selector: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let missed = '';
  for (;;) {
    let point: { x: number; y: number };
    try {
      point = await waitForTapPoint(ask, selector, timeoutMs, deadline, true);
    } catch (error) {
      // The last look's reason is worth less than what the last touch found.
      if (missed && error instanceof Error && !/no element of the page/.test(error.message)) {
        throw new Error(
          `\`${selector}\` could not be tapped within ${timeoutMs} ms: the touch reached ${missed}`,
          { cause: error },
        );
      }
      throw error;
    }
    await tapAt(point);
    let verdict = 'none';
    // The touch's events may still be on their way into the page.
    for (let i = 0; i < 10 && verdict === 'none'; i++) {
      try {
        verdict = String(await ask(verdictScript, 5000));
      } catch {
        // The page is between two documents: the touch took it on (a link's), and is not repeated.
        verdict = 'gone';
      }
      if (verdict === 'none') await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (verdict === 'hit' || verdict === 'gone') return;
    missed =
      verdict === 'none'
        ? "none of the page's same-origin documents"
        : verdict.replace(/^covered by /, '');
    if (Date.now() >= deadline) {
      throw new Error(
        `\`${selector}\` could not be tapped within ${timeoutMs} ms: the touch reached ${missed}`,
      );
    }
  }
}

/** The reason a probe gives in words, for the error of a tap that could not land. */
export function blocked(probe: Exclude<Probe, { state: 'ready' }>): string {
  switch (probe.state) {
    case 'missing':
      return 'not attached';
    case 'hidden':
      return probe.why;
    case 'moving':
      return `never settled: its box moved from ${boxText(probe.from)} to ${boxText(probe.to)}`;
    case 'covered':
      return `covered by ${probe.by}`;
  }
}

function boxText(b: Box): string {
  const n = (v: number) => String(Math.round(v * 100) / 100);
  return `${n(b.x)},${n(b.y)} ${n(b.width)}×${n(b.height)}`;
}

/**
 * Probes `selector` through `ask` (a script in, its value out) until it is ready for a tap, and
 * gives its point in the page's viewport; rejects after `timeoutMs` (counted to `deadline`)
 * naming the selector, what blocked it last and the limit. With `arm`, the probe that finds it
 * ready also arms the guard of the next touch.
 */
export async function waitForTapPoint(
  ask: (script: string, limitMs: number) => Promise<unknown>,
  selector: string,
  timeoutMs: number,
  deadline = Date.now() + timeoutMs,
  arm = false,
): Promise<{ x: number; y: number }> {
  const script = probeScript(selector, arm);
  let last: Probe = { state: 'missing' };
  let unreachable: string | undefined;
  for (let attempt = 0; ; attempt++) {
    const left = deadline - Date.now();
    try {
      // A page between two documents cannot answer; it is asked again.
      last = (await ask(script, Math.max(1000, Math.min(left, 5000)))) as Probe;
      unreachable = undefined;
      if (last.state === 'ready') return { x: last.x, y: last.y };
    } catch (error) {
      unreachable = error instanceof Error ? error.message.split('\n')[0] : String(error);
    }
    const rest = deadline - Date.now();
    if (rest <= 0) break;
    const pause = Math.min(pauses[Math.min(attempt, pauses.length - 1)]!, rest);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  if (unreachable !== undefined) {
    throw new Error(
      `\`${selector}\` could not be tapped within ${timeoutMs} ms: the page did not answer (${unreachable})`,
    );
  }
  if (last.state === 'missing') {
    throw new Error(`no element of the page matches \`${selector}\` (waited ${timeoutMs} ms)`);
  }
  throw new Error(
    `\`${selector}\` could not be tapped within ${timeoutMs} ms: ${blocked(last as Exclude<Probe, { state: 'ready' }>)}`,
  );
}
