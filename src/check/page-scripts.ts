// The scripts the checker runs in the page: what it asks of the page's document, in one place.

/**
 * In the page: its videos, also those in open shadow roots and same-origin frames, each with a
 * path that names it (`corla-player > #shadow-root > video`) and what holds it, if not the
 * document; and how many frames could not be looked into (another origin's).
 */
export const videosOf = `(() => {
  const found = [];
  let foreign = 0;
  const name = (e) => e.localName + (e.id ? '#' + e.id : '');
  const visit = (root, path, inside) => {
    for (const e of root.querySelectorAll('*')) {
      if (e.localName === 'video') found.push({ v: e, path: [...path, name(e)].join(' > '), inside });
      if (e.shadowRoot) visit(e.shadowRoot, [...path, name(e), '#shadow-root'], 'shadow root');
      if (e.localName === 'iframe' || e.localName === 'frame') {
        let doc = null;
        try { doc = e.contentDocument; } catch { doc = null; }
        if (doc) visit(doc, [...path, name(e), '#document'], 'frame');
        else foreign++;
      }
    }
  };
  visit(document, [], '');
  return { found, foreign };
})`;

/** The places of the page's visible elements, one text each. */
export const layoutScript = `[...document.body.querySelectorAll('*')].slice(0, 500).map((e) => {
  const r = e.getBoundingClientRect();
  const at = r.width && r.height ? [r.x, r.y + scrollY, r.width, r.height].map(Math.round).join(',') : 'hidden';
  return e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + ' ' + at;
}).join(';')`;

/** Which elements lie elsewhere in `b` than in `a`, the first few. */
export function differing(a: string, b: string): string {
  const before = a.split(';');
  const moved = b.split(';').filter((e, i) => e !== before[i]);
  return `${moved.length} element(s) placed differently, e.g. ${moved.slice(0, 2).join(', ')}`;
}

/** Keeps the errors the page reports from now on in the page, until they are taken. */
export const watchErrorsScript = `(() => { const w = window; if (w.__corlaCheck) return; const errors = [];
  w.__corlaCheck = errors;
  const error = console.error.bind(console);
  console.error = (...a) => { errors.push('console.error: ' + a.map(String).join(' ')); error(...a); };
  w.addEventListener('error', (e) => errors.push('uncaught: ' + (e.message || String(e.error))));
  w.addEventListener('unhandledrejection', (e) => errors.push('unhandled rejection: ' + String(e.reason))); })()`;

/** The errors kept so far, taken out of the page. */
export const takeErrorsScript =
  '(() => { const e = window.__corlaCheck ?? []; return e.splice(0); })()';

/** The two full-screen marks, as `[window.__shellFs === true, body has .shell-fs]`. */
export const marksScript = `[window.__shellFs === true, document.body.classList.contains('shell-fs')]`;

/**
 * The page's viewport declaration as its source has it (the web view rewrites the one in the
 * document), the phone's safe area as the page sees it, and whether the page uses it.
 */
export const viewportScript = `(async () => {
  let meta = null;
  try {
    const source = await (await fetch(location.href)).text();
    meta = new DOMParser().parseFromString(source, 'text/html').querySelector('meta[name=viewport i]');
  } catch { meta = document.querySelector('meta[name=viewport i]'); }
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.append(probe);
  const s = getComputedStyle(probe);
  const insets = [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft].map(parseFloat);
  probe.remove();
  let usesSafeArea = false;
  for (const sheet of document.styleSheets) {
    try { for (const rule of sheet.cssRules) if (rule.cssText.includes('safe-area-inset')) usesSafeArea = true; }
    catch { /* a sheet of another origin */ }
  }
  for (const e of document.querySelectorAll('[style]')) if (e.getAttribute('style').includes('safe-area-inset')) usesSafeArea = true;
  return { viewport: meta ? meta.content : null, insets, usesSafeArea }; })()`;
