// The document shown while the main frame goes to another one: the shell's scripts run there
// meanwhile, handed over by a `javascript:` address.

/** What the document shown posts for each script it ran: its value as the protocol gives it. */
export interface ShownAnswer {
  id: number;
  /** The value as JSON; neither this nor `unserializable` for `undefined`. */
  json?: string;
  /** A value JSON has no form for: `-0`, `NaN`, `Infinity`, `-Infinity`, a bigint as `12n`. */
  unserializable?: string;
  /** What the script threw: its stack, or the value as a text. */
  threw?: string;
}

export interface ShownNames {
  /** The binding the answers go back through, taken away from the page before its scripts run. */
  binding: string;
  /** The event the `javascript:` address dispatches with a script to run. */
  event: string;
}

/**
 * Takes the binding away from the page before the page's scripts run, and runs what the
 * `javascript:` address hands over, its value sent back as the protocol would give it.
 */
export default function shown({ binding, event }: ShownNames): void {
  const global = globalThis as unknown as Record<string, ((payload: string) => void) | undefined>;
  const send = global[binding];
  delete global[binding];
  if (typeof send !== 'function' || window !== window.top) return;
  const stringify = JSON.stringify;
  const toText = String;
  const is = Object.is;
  const finite = Number.isFinite;
  const encode = (v: unknown): Omit<ShownAnswer, 'id'> => {
    if (typeof v === 'bigint') return { unserializable: toText(v) + 'n' };
    if (typeof v === 'number' && (!finite(v) || is(v, -0))) {
      return { unserializable: is(v, -0) ? '-0' : toText(v) };
    }
    const json = v === undefined ? undefined : stringify(v);
    return json === undefined ? {} : { json };
  };
  document.addEventListener(
    event,
    (e) => {
      e.stopImmediatePropagation();
      const { id, run } = ((e as CustomEvent).detail || {}) as { id?: unknown; run?: unknown };
      if (typeof id !== 'number' || typeof run !== 'function') return;
      let answer: ShownAnswer;
      try {
        answer = { id, ...encode((run as () => unknown)()) };
      } catch (error) {
        answer = { id, threw: toText((error && (error as Error).stack) || error) };
      }
      send(stringify(answer));
    },
    true,
  );
}
