// The page's bindings: the script channels of the page bridge, and the isolated world the shell
// observes the page from (element full-screen, focus of an editable element).
import type { ObserverMessage } from './page/observer.js';
import type { ExecutionContexts } from './page-contexts.js';
import type { GivenValue, TraceEvent } from './page-records.js';
import { channelScript, notTextBinding, observerBinding, observerWorld } from './page-scripts.js';
import type { EventOf, Protocol } from './protocol.js';

export interface BindingsHost {
  mainFrame(): string;
  readonly contexts: ExecutionContexts;
  /** Origins whose main-frame documents get the script channels. */
  readonly bridgeOrigins: readonly string[];
  trace(event: TraceEvent): void;
  /** Calls a listener of the shell's, its error reported. */
  safely(call: () => void): void;
  /** Runs a script in the observer world, in turn with the page's requests. */
  inObserver(script: string): Promise<void>;
}

export class PageBindings {
  private readonly channels = new Map<string, (message: string) => void>();
  /** The second binding of each channel, which tells of values that are no text. */
  private readonly notText = new Set<string>();
  private fullscreenListener: ((entered: boolean) => void) | undefined;
  private fullscreenReported = false;
  private editableListener: ((focused: boolean) => void) | undefined;

  constructor(private readonly page: BindingsHost) {}

  listen(p: Protocol): void {
    p.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e));
  }

  addChannel(p: Protocol, raw: string, name: string, onMessage: (m: string) => void) {
    this.channels.set(raw, onMessage);
    this.notText.add(notTextBinding(raw));
    return Promise.all([
      p.send('Runtime.addBinding', { name: raw }),
      p.send('Runtime.addBinding', { name: notTextBinding(raw) }),
      p.send('Page.addScriptToEvaluateOnNewDocument', {
        source: channelScript(raw, name, this.page.bridgeOrigins),
      }),
    ]);
  }

  attachFullscreen(listener: (entered: boolean) => void): void {
    this.fullscreenListener = listener;
  }

  onEditableFocus(listener: (focused: boolean) => void): () => void {
    this.editableListener = listener;
    return () => {
      if (this.editableListener === listener) this.editableListener = undefined;
    };
  }

  /** A new document of the main frame has no element full-screen. */
  onNewDocument(): void {
    if (this.fullscreenReported) this.reportFullscreen(false);
  }

  private onBindingCalled({ name, payload, executionContextId }: EventOf<'Runtime.bindingCalled'>) {
    const ctx = this.page.contexts.get(executionContextId);
    const inMainFrame = ctx !== undefined && ctx.frameId === this.page.mainFrame();
    if (name === observerBinding) {
      if (inMainFrame && ctx.name === observerWorld) this.onObserved(payload);
      return;
    }
    const onMessage = this.channels.get(name);
    const notText = !onMessage && this.notText.has(name);
    if (!onMessage && !notText) return;
    // The page script already keeps the channel from other origins and frames; this check holds
    // even if a page found a way around it.
    if (!inMainFrame || !ctx.isDefault || !this.page.bridgeOrigins.includes(ctx.origin)) {
      this.page.trace({ event: 'bridgeRefused', origin: ctx?.origin ?? '' });
      return;
    }
    if (onMessage) {
      this.page.trace({ event: 'bridge', text: payload });
      this.page.safely(() => onMessage(payload));
    } else {
      // No word: the shell's handler takes texts only, so only the record tells of it.
      this.page.trace({ event: 'bridge', given: givenOf(payload) });
    }
  }

  private onObserved(payload: string): void {
    const message = observed(payload);
    if (!message) return;
    if ('fullscreen' in message) {
      if (!message.fullscreen) {
        if (this.fullscreenReported) this.reportFullscreen(false);
      } else if (this.fullscreenListener) {
        this.reportFullscreen(true);
      } else {
        // Nobody shows the element full-screen page yet: end the request at once.
        void this.page.inObserver('document.fullscreenElement && document.exitFullscreen()');
      }
    }
    if ('editable' in message) {
      const focused = message.editable;
      const listener = this.editableListener;
      if (listener) this.page.safely(() => listener(focused));
    }
  }

  private reportFullscreen(entered: boolean): void {
    this.fullscreenReported = entered;
    this.page.trace({ event: 'elementFullscreen', entered });
    const listener = this.fullscreenListener;
    if (listener) this.page.safely(() => listener(entered));
  }
}

function givenOf(payload: string): GivenValue {
  try {
    const { type, description } = JSON.parse(payload) as Partial<Record<string, unknown>>;
    if (typeof type === 'string' && typeof description === 'string') {
      return { type: type.slice(0, 20), description: description.slice(0, 300) };
    }
  } catch {
    // The wrapper sends only that form; anything else is kept as it came.
  }
  return { type: 'unknown', description: payload.slice(0, 300) };
}

/** The observer's message, if `payload` is one: anything else in its world is not the observer. */
export function observed(payload: string): ObserverMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const [key, ...more] = Object.keys(message);
  const value = (message as Record<string, unknown>)[key ?? ''];
  if (more.length > 0 || typeof value !== 'boolean') return undefined;
  if (key === 'fullscreen') return { fullscreen: value };
  if (key === 'editable') return { editable: value };
  return undefined;
}
