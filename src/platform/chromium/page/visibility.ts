// The page's visibility, in the main world of the main frame, as the application's.

/**
 * `document.visibilityState` and `document.hidden` follow the application, and `visibilitychange`
 * fires, when the event `${token}:hidden` or `${token}:visible` is dispatched on the document (by
 * the isolated world, or at the start of a document that comes while the application is away).
 * The browser itself never hides a page here; `token` is random, so a page cannot change what it
 * is told by dispatching the event.
 */
export default function visibility(token: string): void {
  if (window !== window.top) return;
  const proto = Document.prototype;
  const state = Object.getOwnPropertyDescriptor(proto, 'visibilityState');
  const hidden = Object.getOwnPropertyDescriptor(proto, 'hidden');
  if (!state || !hidden) return;
  let away = false;
  Object.defineProperty(proto, 'visibilityState', {
    ...state,
    get(this: Document): unknown {
      return away ? 'hidden' : state.get!.call(this);
    },
  });
  Object.defineProperty(proto, 'hidden', {
    ...hidden,
    get(this: Document): unknown {
      return away || hidden.get!.call(this);
    },
  });
  const told = (now: boolean) => (e: Event) => {
    e.stopImmediatePropagation();
    if (now === away) return;
    away = now;
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  };
  document.addEventListener(token + ':hidden', told(true), true);
  document.addEventListener(token + ':visible', told(false), true);
}
