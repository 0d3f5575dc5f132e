// The page's viewport and safe area, for the checker's warnings.

/**
 * The page's viewport declaration as its source has it (the web view rewrites the one in the
 * document), the phone's safe area as the page sees it (top, right, bottom, left), and whether
 * the page uses it.
 */
export default async function viewport(): Promise<{
  viewport: string | null;
  insets: number[];
  usesSafeArea: boolean;
}> {
  const declared = 'meta[name=viewport i]';
  let meta: HTMLMetaElement | null;
  try {
    const source = await (await fetch(location.href)).text();
    meta = new DOMParser().parseFromString(source, 'text/html').querySelector(declared);
  } catch {
    meta = document.querySelector(declared);
  }
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.append(probe);
  const s = getComputedStyle(probe);
  const insets = [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft].map(parseFloat);
  probe.remove();
  let usesSafeArea = false;
  for (const sheet of document.styleSheets) {
    try {
      for (const rule of sheet.cssRules)
        if (rule.cssText.includes('safe-area-inset')) usesSafeArea = true;
    } catch {
      // A sheet of another origin.
    }
  }
  for (const e of document.querySelectorAll('[style]')) {
    if (e.getAttribute('style')!.includes('safe-area-inset')) usesSafeArea = true;
  }
  return { viewport: meta ? meta.content : null, insets, usesSafeArea };
}
