// Scripts this platform puts into every new document. They run before the page's own scripts.

/** The world the private observer runs in; the page's scripts cannot reach it. */
export const observerWorld = '__shellObserver';
export const observerBinding = '__shellObserve';

/** Longest piece of a value that is no text kept in its description. */
const describedLength = 60;

/** The raw binding a channel's wrapper tells of a value that is no text. */
export const notTextBinding = (raw: string): string => `${raw}_notText`;

/**
 * Makes the global `name` with `postMessage(x)` that hands a text `x` as it is to the raw binding
 * `raw`, in main-frame documents of the given origins only. Any other value is no word, as on the
 * phone, whose channel takes a text: the page is never told, but a second raw binding says what
 * it gave (its type and a short description), so the team sees why "playing" did nothing. The
 * raw bindings are removed from every document, so no page and no frame can post around the
 * origin check. The object is an ordinary property of the window, as an injected object is on the
 * phone: a page may shadow it (`const VimboShell = window.VimboShell || fallback`) or replace it.
 * Nothing is lost by that: Node checks the origin and the frame of every post again.
 */
export function channelScript(raw: string, name: string, origins: readonly string[]): string {
  const other = notTextBinding(raw);
  return `(() => {
  const raw = globalThis[${JSON.stringify(raw)}];
  const other = globalThis[${JSON.stringify(other)}];
  if (typeof raw !== 'function' || typeof other !== 'function') return;
  delete globalThis[${JSON.stringify(raw)}];
  delete globalThis[${JSON.stringify(other)}];
  if (window !== window.top || !${JSON.stringify(origins)}.includes(location.origin)) return;
  // Taken before the page's scripts run, which may replace them.
  const stringify = JSON.stringify;
  const toText = String;
  const tagOf = Function.prototype.call.bind(Object.prototype.toString);
  const cut = (t) => (t.length > ${describedLength} ? t.slice(0, ${describedLength}) + '\u2026' : t);
  const attempt = (f) => { try { return f(); } catch { return undefined; } };
  const describe = (x) => {
    const type = x === null ? 'null' : typeof x;
    if (type !== 'object' && type !== 'function') {
      return { type, description: cut(type === 'bigint' ? toText(x) + 'n' : toText(x)) };
    }
    const tag = attempt(() => tagOf(x).slice(8, -1)) || 'Object';
    const json = attempt(() => stringify(x));
    const text = attempt(() => toText(x));
    const shown = [tag];
    if (typeof json === 'string') shown.push(cut(json));
    if (typeof text === 'string' && stringify(text) !== json) {
      shown.push('(as a text: ' + stringify(cut(text)) + ')');
    }
    return { type, description: shown.join(' ') };
  };
  const channel = {
    postMessage(x) {
      if (typeof x === 'string') raw(x);
      else other(stringify(describe(x)));
    },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: channel,
    writable: true,
    configurable: true,
    enumerable: true,
  });
})();`;
}

/**
 * Runs in the isolated world of the main frame: reports the element full-screen view and the focus
 * of editable fields, and keeps the layout width at the view's width, as a phone's web view with
 * its wide viewport off does: every viewport declaration, whenever and wherever it comes, is
 * rewritten to `device-width` without the scales that would widen it; a page without one gets one.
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
  // The width and height go, and every scale that would widen the layout or narrow what is
  // shown of it: an initial or largest scale under 1, a smallest scale over 1. The rest stays
  // (user-scalable, viewport-fit, the scales that only zoom in).
  const scale = (value) => {
    const v = value.toLowerCase();
    if (v === 'yes') return 1;
    if (v === 'device-width' || v === 'device-height') return 10;
    return parseFloat(v);
  };
  const keeps = (key, value) => {
    if (key === 'width' || key === 'height') return false;
    if (key === 'initial-scale' || key === 'maximum-scale') return scale(value) >= 1;
    if (key === 'minimum-scale') return scale(value) <= 1;
    return true;
  };
  const wanted = (content) => {
    const kept = [];
    for (const [, key, value] of (content || '').matchAll(/([^\\s=,;]+)\\s*=\\s*([^\\s,;]*)/g)) {
      if (keeps(key.toLowerCase(), value)) kept.push(key + '=' + value);
    }
    return ['width=device-width', ...kept].join(', ');
  };
  const isViewport = (n) => n.nodeName === 'META' && (n.name || '').toLowerCase() === 'viewport';
  const fix = (m) => {
    const content = m.getAttribute('content');
    const fixed = wanted(content);
    if (content !== fixed) m.setAttribute('content', fixed);
  };
  // A declaration may come inside a whole added subtree (a wrapper's markup), not only alone.
  const fixWithin = (n) => {
    if (n.nodeType !== Node.ELEMENT_NODE) return;
    if (isViewport(n)) fix(n);
    else for (const m of n.getElementsByTagName('meta')) if (isViewport(m)) fix(m);
  };
  let added = false;
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && isViewport(r.target)) fix(r.target);
      for (const n of r.addedNodes) fixWithin(n);
    }
    if (!added && document.head) {
      added = true;
      if (!document.querySelector('meta[name=viewport i]')) {
        const m = document.createElement('meta');
        m.name = 'viewport';
        m.content = wanted('');
        document.head.prepend(m);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true,
    attributeFilter: ['content', 'name'] });
})();`;

/**
 * Main world of the main frame: `document.visibilityState` and `document.hidden` follow the
 * application, and `visibilitychange` fires, when the event `${token}:hidden` or
 * `${token}:visible` is dispatched on the document (by the isolated world, or at the start of a
 * document that comes while the application is away). The browser itself never hides a page
 * here; `token` is random, so a page cannot change what it is told by dispatching the event.
 */
export function visibilityScript(token: string): string {
  return `(() => {
  if (window !== window.top) return;
  const proto = Document.prototype;
  const state = Object.getOwnPropertyDescriptor(proto, 'visibilityState');
  const hidden = Object.getOwnPropertyDescriptor(proto, 'hidden');
  if (!state || !hidden) return;
  let away = false;
  Object.defineProperty(proto, 'visibilityState', {
    ...state,
    get() { return away ? 'hidden' : state.get.call(this); },
  });
  Object.defineProperty(proto, 'hidden', {
    ...hidden,
    get() { return away || hidden.get.call(this); },
  });
  const told = (now) => (e) => {
    e.stopImmediatePropagation();
    if (now === away) return;
    away = now;
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  };
  document.addEventListener(${JSON.stringify(token + ':hidden')}, told(true), true);
  document.addEventListener(${JSON.stringify(token + ':visible')}, told(false), true);
})();`;
}
