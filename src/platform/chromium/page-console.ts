// The page's console and its uncaught errors, as trace records: from the page's own session and
// from those of its cross-site frames and workers (shared and service ones too), in the order
// they came, with each location mapped to the original source where the script has a source map.
import type { CDPSession, Protocol as Cdp } from 'puppeteer-core';
import type { SourceMapConsumer } from 'source-map';

export type ConsoleLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export type ConsoleEvent =
  | {
      event: 'console';
      level: ConsoleLevel;
      text: string;
      url: string;
      line: number;
      column: number;
    }
  | {
      event: 'pageError';
      /** `exception` for an uncaught throw, `rejection` for an unhandled rejection. */
      kind: 'exception' | 'rejection';
      message: string;
      stack: string;
      url: string;
      line: number;
      column: number;
    };

/** Loads a resource as the page would (its cookies aside); `undefined` when it cannot. */
export type ResourceLoader = (url: string) => Promise<string | undefined>;

/** A location as people write them: lines and columns from 1. */
interface Place {
  url: string;
  line: number;
  column: number;
}

const levels: Partial<Record<string, ConsoleLevel>> = {
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
  assert: 'error',
  trace: 'log',
};

/** Scripts whose maps are kept; a page loads few, a long run may see many. */
const keptMaps = 64;
/** Longest text kept of one message, so a page cannot fill the trace with one log. */
const maxText = 10_000;

export class PageConsole {
  /** Records leave in the order their events came, whatever each one waited for. */
  private tail: Promise<void> = Promise.resolve();
  private readonly maps = new Map<string, Promise<SourceMapConsumer | undefined>>();

  constructor(
    private readonly emit: (event: ConsoleEvent) => void,
    private readonly load: ResourceLoader,
  ) {}

  /**
   * Follows one session: the page's, a frame's or a worker's. Runtime must be enabled on it.
   * Gives the function that stops, for a session that may outlive the page (a shared worker's).
   */
  listen(session: CDPSession): () => void {
    const onConsole = (e: Cdp.Runtime.ConsoleAPICalledEvent) =>
      this.queue(() => this.fromConsole(e));
    const onException = (e: Cdp.Runtime.ExceptionThrownEvent) =>
      this.queue(() => this.fromException(e));
    session.on('Runtime.consoleAPICalled', onConsole);
    session.on('Runtime.exceptionThrown', onException);
    return () => {
      session.off('Runtime.consoleAPICalled', onConsole);
      session.off('Runtime.exceptionThrown', onException);
    };
  }

  private queue(build: () => Promise<ConsoleEvent | undefined>): void {
    const built = build();
    this.tail = this.tail
      .then(() => built)
      .then(
        (event) => event && this.emit(event),
        () => {},
      );
  }

  private async fromConsole(e: Cdp.Runtime.ConsoleAPICalledEvent): Promise<ConsoleEvent> {
    const frame = e.stackTrace?.callFrames[0];
    const place = frame ? await this.place(frame) : { url: '', line: 0, column: 0 };
    return {
      event: 'console',
      level: levels[e.type] ?? 'log',
      text: cut(formatArgs(e.args)),
      ...place,
    };
  }

  private async fromException(e: Cdp.Runtime.ExceptionThrownEvent): Promise<ConsoleEvent> {
    const d = e.exceptionDetails;
    const frames = d.stackTrace?.callFrames ?? [];
    const places = await Promise.all(frames.map((f) => this.place(f)));
    const first =
      places[0] ??
      (d.url
        ? await this.place({ url: d.url, lineNumber: d.lineNumber, columnNumber: d.columnNumber })
        : { url: '', line: 0, column: 0 });
    const exception = d.exception;
    const description = exception?.description ?? (exception ? describe(exception) : d.text);
    const message = cut(description.split('\n', 1)[0] ?? '');
    const stack = [
      message,
      ...frames.map((f, i) => {
        const p = places[i] ?? first;
        return `    at ${f.functionName || '<anonymous>'} (${p.url}:${p.line}:${p.column})`;
      }),
    ].join('\n');
    return {
      event: 'pageError',
      kind: d.text.includes('(in promise)') ? 'rejection' : 'exception',
      message,
      stack: cut(stack),
      ...first,
    };
  }

  /** The place of a call frame (0-based), in the original source when a map says so. */
  private async place(frame: {
    url: string;
    lineNumber: number;
    columnNumber: number;
  }): Promise<Place> {
    const generated = {
      url: frame.url,
      line: frame.lineNumber + 1,
      column: frame.columnNumber + 1,
    };
    if (!/^https?:/.test(frame.url)) return generated;
    const map = await this.mapOf(frame.url);
    if (!map) return generated;
    const original = map.originalPositionFor({
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    });
    if (original.source === null || original.line === null) return generated;
    return { url: original.source, line: original.line, column: (original.column ?? 0) + 1 };
  }

  private mapOf(scriptUrl: string): Promise<SourceMapConsumer | undefined> {
    const known = this.maps.get(scriptUrl);
    if (known) return known;
    const loading = this.loadMap(scriptUrl).catch(() => undefined);
    this.maps.set(scriptUrl, loading);
    if (this.maps.size > keptMaps) {
      const [oldest] = this.maps;
      if (oldest) {
        this.maps.delete(oldest[0]);
        void oldest[1].then((m) => m?.destroy());
      }
    }
    return loading;
  }

  private async loadMap(scriptUrl: string): Promise<SourceMapConsumer | undefined> {
    const script = await this.load(scriptUrl);
    const reference = script && lastMapReference(script);
    if (!reference) return undefined;
    const mapUrl = new URL(reference, scriptUrl).href;
    const inline = mapUrl.startsWith('data:');
    const raw = inline ? decodeDataUrl(mapUrl) : await this.load(mapUrl);
    if (!raw) return undefined;
    // Loaded at the first map: a page without maps never needs the library.
    const { SourceMapConsumer } = await import('source-map');
    // An inline map's sources lie beside the script.
    return await new SourceMapConsumer(raw, inline ? scriptUrl : mapUrl);
  }

  /** Stops mapping; the maps' memory goes. */
  dispose(): void {
    for (const map of this.maps.values()) void map.then((m) => m?.destroy());
    this.maps.clear();
  }
}

function lastMapReference(script: string): string | undefined {
  const matches = [...script.matchAll(/[#@] sourceMappingURL=(\S+)\s*(?:\*\/)?\s*$/gm)];
  return matches.at(-1)?.[1];
}

function decodeDataUrl(url: string): string | undefined {
  const comma = url.indexOf(',');
  if (comma < 0) return undefined;
  const head = url.slice(0, comma);
  const body = url.slice(comma + 1);
  return head.endsWith(';base64')
    ? Buffer.from(body, 'base64').toString('utf8')
    : decodeURIComponent(body);
}

function cut(text: string): string {
  return text.length > maxText ? `${text.slice(0, maxText)}… (${text.length} characters)` : text;
}

/** The arguments as the console shows them, with `%s`-style substitutions of the first. */
export function formatArgs(args: readonly Cdp.Runtime.RemoteObject[]): string {
  const rest = [...args];
  const first = rest[0];
  let head: string | undefined;
  if (
    first?.type === 'string' &&
    typeof first.value === 'string' &&
    /%[sdifoOc]/.test(first.value)
  ) {
    rest.shift();
    head = first.value.replace(/%([sdifoOc%])/g, (whole, directive: string) => {
      if (directive === '%') return '%';
      const arg = rest.shift();
      if (!arg) return whole;
      if (directive === 'c') return '';
      if (directive === 'd' || directive === 'i') return String(Math.trunc(Number(arg.value)));
      if (directive === 'f') return String(Number(arg.value));
      return describe(arg);
    });
  }
  return [...(head === undefined ? [] : [head]), ...rest.map(describe)].join(' ');
}

function describe(o: Cdp.Runtime.RemoteObject): string {
  if (o.unserializableValue !== undefined) return o.unserializableValue;
  switch (o.type) {
    case 'string':
      return String(o.value);
    case 'undefined':
      return 'undefined';
    case 'number':
    case 'boolean':
      return String(o.value);
    case 'bigint':
      return o.description ?? String(o.value);
    case 'symbol':
    case 'function':
      return o.description ?? o.type;
  }
  if (o.subtype === 'null') return 'null';
  if (o.preview && o.subtype !== 'error') return preview(o.preview);
  return o.description ?? o.className ?? 'Object';
}

function preview(p: Cdp.Runtime.ObjectPreview): string {
  // A map or a set shows its entries, as the console does, not its own properties (`size`).
  const items = p.entries
    ? p.entries.map((e) => (e.key ? `${entry(e.key)} => ${entry(e.value)}` : entry(e.value)))
    : p.properties.map((prop) => {
        const value =
          prop.type === 'string' ? JSON.stringify(prop.value ?? '') : (prop.value ?? '');
        return p.subtype === 'array' ? value : `${prop.name}: ${value}`;
      });
  const more = p.overflow ? ', …' : '';
  if (p.subtype === 'array') return `[${items.join(', ')}${more}]`;
  const name = p.description && p.description !== 'Object' ? `${p.description} ` : '';
  return `${name}{${items.join(', ')}${more}}`;
}

function entry(p: Cdp.Runtime.ObjectPreview): string {
  if (p.type === 'string') return JSON.stringify(p.description ?? '');
  return p.type === 'object' && p.subtype !== 'null' ? preview(p) : (p.description ?? p.type);
}

/** Loads through the page's own network stack, so the front door's host and pin hold. */
export function resourceLoader(session: CDPSession, frameId: () => string): ResourceLoader {
  return async (url) => {
    const { resource } = await session.send('Network.loadNetworkResource', {
      frameId: frameId(),
      url,
      options: { disableCache: false, includeCredentials: false },
    });
    if (!resource.success || !resource.stream) return undefined;
    const parts: Buffer[] = [];
    try {
      for (;;) {
        const chunk = await session.send('IO.read', { handle: resource.stream });
        parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
        if (chunk.eof) break;
      }
    } finally {
      void session.send('IO.close', { handle: resource.stream }).catch(() => {});
    }
    return Buffer.concat(parts).toString('utf8');
  };
}
