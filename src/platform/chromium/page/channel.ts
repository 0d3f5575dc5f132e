// The page bridge's channel object, put into every new document before the page's own scripts.

/** Longest piece of a value that is no text kept in its description. */
const describedLength = 60;

export interface ChannelNames {
  /** The raw binding that takes a text as it is. */
  raw: string;
  /** The raw binding that tells of a value that is no text. */
  other: string;
  /** The global the page posts through. */
  name: string;
  /** Origins whose main-frame documents get the channel. */
  origins: readonly string[];
}

/** What the second binding says of a value that is no text. */
export interface Given {
  type: string;
  description: string;
}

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
export default function channel({ raw, other, name, origins }: ChannelNames): void {
  const global = globalThis as unknown as Record<string, ((text: string) => void) | undefined>;
  const post = global[raw];
  const tell = global[other];
  if (typeof post !== 'function' || typeof tell !== 'function') return;
  delete global[raw];
  delete global[other];
  if (window !== window.top || !origins.includes(location.origin)) return;
  // Taken before the page's scripts run, which may replace them.
  const stringify = JSON.stringify;
  const toText = String;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- bound to a call taken now
  const tagOf = Function.prototype.call.bind(Object.prototype.toString) as (x: unknown) => string;
  const cut = (t: string) =>
    t.length > describedLength ? t.slice(0, describedLength) + '\u2026' : t;
  const attempt = <T>(f: () => T): T | undefined => {
    try {
      return f();
    } catch {
      return undefined;
    }
  };
  const describe = (x: unknown): Given => {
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
  const channelObject = {
    postMessage(x: unknown) {
      if (typeof x === 'string') post(x);
      else tell(stringify(describe(x)));
    },
  };
  Object.defineProperty(globalThis, name, {
    value: channelObject,
    writable: true,
    configurable: true,
    enumerable: true,
  });
}
