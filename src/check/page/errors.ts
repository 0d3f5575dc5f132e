// The errors the page reports, kept in the page until the checker takes them.

/** Where they are kept, in the page's window. */
const key = '__corlaCheck';

/**
 * `watch`: keeps the errors the page reports from now on (console.error, uncaught errors,
 * unhandled rejections), once per document. `take`: the errors kept so far, taken out.
 */
export default function errors(what: 'watch' | 'take'): string[] {
  const w = window as unknown as Record<typeof key, string[] | undefined>;
  if (what === 'take') return (w[key] ?? []).splice(0);
  if (w[key]) return [];
  const kept: string[] = [];
  w[key] = kept;
  const error = console.error.bind(console);
  console.error = (...a: unknown[]) => {
    kept.push('console.error: ' + a.map(String).join(' '));
    error(...a);
  };
  window.addEventListener('error', (e) => kept.push('uncaught: ' + (e.message || String(e.error))));
  window.addEventListener('unhandledrejection', (e) =>
    kept.push('unhandled rejection: ' + String(e.reason)),
  );
  return [];
}
