// Scripts this platform puts into every new document. They run before the page's own scripts.

/** The world the private observer runs in; the page's scripts cannot reach it. */
export const observerWorld = '__shellObserver';
export const observerBinding = '__shellObserve';

/**
 * Makes the global `name` with `postMessage(x)` that hands `String(x)` to the raw binding `raw`,
 * in main-frame documents of the given origins only. The raw binding is removed from every
 * document, so no page and no frame can post around the origin check.
 */
export function channelScript(raw: string, name: string, origins: readonly string[]): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(raw)}];
  if (typeof raw !== 'function') return;
  delete globalThis[${JSON.stringify(raw)}];
  if (window !== window.top || !${JSON.stringify(origins)}.includes(location.origin)) return;
  const text = (x) => {
    try { return String(x); } catch { return Object.prototype.toString.call(x); }
  };
  const channel = Object.freeze({ postMessage(x) { raw(text(x)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel });
})();`;
}

/**
 * Runs in the isolated world of the main frame: reports the element full-screen view and the focus
 * of editable fields, and keeps the layout width at the view's width (a viewport declaration is
 * rewritten to `width=device-width`; a page without one gets one).
 */
export const observerScript = `(() => {
  if (window !== window.top) return;
  const send = globalThis[${JSON.stringify(observerBinding)}];
  delete globalThis[${JSON.stringify(observerBinding)}];
  let fullscreen = false;
  document.addEventListener('fullscreenchange', () => {
    const now = document.fullscreenElement !== null;
    if (now !== fullscreen) send(JSON.stringify({ fullscreen: (fullscreen = now) }));
  }, true);
  const notText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range',
    'reset', 'submit'];
  const editable = (e) => !!e && !e.disabled && !e.readOnly && (e.isContentEditable ||
    e.tagName === 'TEXTAREA' || (e.tagName === 'INPUT' && !notText.includes(e.type)));
  let focused = false;
  const check = () => {
    const now = editable(document.activeElement);
    if (now !== focused) send(JSON.stringify({ editable: (focused = now) }));
  };
  document.addEventListener('focusin', check, true);
  document.addEventListener('focusout', () => setTimeout(check), true);
  const wanted = 'width=device-width';
  const isViewport = (n) => n.nodeName === 'META' && (n.name || '').toLowerCase() === 'viewport';
  const fix = (m) => { if (m.getAttribute('content') !== wanted) m.setAttribute('content', wanted); };
  let added = false;
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && isViewport(r.target)) fix(r.target);
      for (const n of r.addedNodes) if (isViewport(n)) fix(n);
    }
    if (!added && document.head) {
      added = true;
      if (!document.querySelector('meta[name=viewport i]')) {
        const m = document.createElement('meta');
        m.name = 'viewport';
        m.content = wanted;
        document.head.prepend(m);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true,
    attributeFilter: ['content', 'name'] });
})();`;
