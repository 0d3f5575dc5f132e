// The private observer, in an isolated world of the main frame that the page's scripts cannot reach.

/** What the observer tells Node, one change at a time, as JSON through its binding. */
export type ObserverMessage =
  /** An element of the page went full-screen, or none is any more. */
  | { fullscreen: boolean }
  /** An editable field got the focus, or none has it any more. */
  | { editable: boolean };

export interface ObserverNames {
  /** The binding the observer posts through; taken away from the world before anything else runs. */
  binding: string;
}

/**
 * Reports the element full-screen view and the focus of editable fields, and keeps the layout
 * width at the view's width, as a phone's web view with its wide viewport off does: every viewport
 * declaration, whenever and wherever it comes, is rewritten to `device-width` without the scales
 * that would widen it; a page without one gets one.
 */
export default function observer({ binding }: ObserverNames): void {
  if (window !== window.top) return;
  const global = globalThis as unknown as Record<string, ((payload: string) => void) | undefined>;
  const post = global[binding];
  delete global[binding];
  const send = (message: ObserverMessage) => post?.(JSON.stringify(message));
  let fullscreen = false;
  document.addEventListener(
    'fullscreenchange',
    () => {
      const now = document.fullscreenElement !== null;
      if (now !== fullscreen) send({ fullscreen: (fullscreen = now) });
    },
    true,
  );
  let focused = false;
  const check = () => {
    const now = editable(document.activeElement);
    if (now !== focused) send({ editable: (focused = now) });
  };
  document.addEventListener('focusin', check, true);
  document.addEventListener('focusout', () => setTimeout(check), true);
  keepDeviceWidth();
}

const notText = [
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
];

/** What of an element tells whether it takes typing. */
type Field = Element & {
  disabled?: boolean;
  readOnly?: boolean;
  isContentEditable?: boolean;
  type?: string;
};

function editable(e: Field | null): boolean {
  return (
    !!e &&
    !e.disabled &&
    !e.readOnly &&
    (!!e.isContentEditable ||
      e.tagName === 'TEXTAREA' ||
      (e.tagName === 'INPUT' && !notText.includes(e.type ?? '')))
  );
}

/**
 * The width and height go, and every scale that would widen the layout or narrow what is shown
 * of it: an initial or largest scale under 1, a smallest scale over 1. The rest stays
 * (user-scalable, viewport-fit, the scales that only zoom in).
 */
function wanted(content: string | null): string {
  const kept = [];
  for (const [, key, value] of (content || '').matchAll(/([^\s=,;]+)\s*=\s*([^\s,;]*)/g)) {
    if (keeps(key!.toLowerCase(), value!)) kept.push(key! + '=' + value!);
  }
  return ['width=device-width', ...kept].join(', ');
}

function scale(value: string): number {
  const v = value.toLowerCase();
  if (v === 'yes') return 1;
  if (v === 'device-width' || v === 'device-height') return 10;
  return parseFloat(v);
}

function keeps(key: string, value: string): boolean {
  if (key === 'width' || key === 'height') return false;
  if (key === 'initial-scale' || key === 'maximum-scale') return scale(value) >= 1;
  if (key === 'minimum-scale') return scale(value) <= 1;
  return true;
}

function isViewport(n: Node): n is HTMLMetaElement {
  return n.nodeName === 'META' && ((n as HTMLMetaElement).name || '').toLowerCase() === 'viewport';
}

function fix(m: Element): void {
  const content = m.getAttribute('content');
  const fixed = wanted(content);
  if (content !== fixed) m.setAttribute('content', fixed);
}

/** A declaration may come inside a whole added subtree (a wrapper's markup), not only alone. */
function fixWithin(n: Node): void {
  if (n.nodeType !== Node.ELEMENT_NODE) return;
  if (isViewport(n)) fix(n);
  else for (const m of (n as Element).getElementsByTagName('meta')) if (isViewport(m)) fix(m);
}

function keepDeviceWidth(): void {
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
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['content', 'name'],
  });
}
