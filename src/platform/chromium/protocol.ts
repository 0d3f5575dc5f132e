// Bounded protocol calls on one session: every call ends, with the answer or with an error that
// names the method, also when the page crashed, was closed or the call hangs.
import type { CDPSession } from 'puppeteer-core';

// Instantiation expressions need a value; this one exists only for the types below.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
declare const session: CDPSession;
export type Method = Parameters<CDPSession['send']>[0];
export type ParamsOf<M extends Method> = NonNullable<Parameters<typeof session.send<M>>[1]>;
export type ResultOf<M extends Method> = Awaited<ReturnType<typeof session.send<M>>>;
/** The events this platform listens to; the payload types come from the driver's protocol types. */
export type EventName =
  | 'Runtime.bindingCalled'
  | 'Runtime.executionContextCreated'
  | 'Runtime.executionContextDestroyed'
  | 'Runtime.executionContextsCleared'
  | 'Page.frameNavigated'
  | 'Page.navigatedWithinDocument'
  | 'Page.frameStoppedLoading'
  | 'Page.frameRequestedNavigation'
  | 'Page.frameStartedNavigating'
  | 'Page.fileChooserOpened'
  | 'Page.screencastFrame'
  | 'Fetch.requestPaused'
  | 'Fetch.authRequired'
  | 'Network.requestWillBeSent'
  | 'Network.loadingFinished'
  | 'Network.loadingFailed'
  | 'Security.certificateError'
  | 'Log.entryAdded'
  | 'Inspector.targetCrashed'
  | 'Inspector.detached'
  | 'Page.javascriptDialogOpening'
  | 'Target.attachedToTarget'
  | 'Target.detachedFromTarget';
export type EventOf<E extends EventName> = Parameters<Parameters<typeof session.on<E>>[1]>[0];

export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

export class Protocol {
  private gone: Error | undefined;
  /** Rejects once the session ends, so that no pending call outlives it. */
  private readonly ended: Promise<never>;
  private markEnded!: (reason: Error) => void;
  private readonly disposers: (() => void)[] = [];
  private readonly endListeners: ((reason: Error) => void)[] = [];

  constructor(
    readonly session: CDPSession,
    /** What the session talks to, for error messages: `page`, `browser`. */
    private readonly target: string,
    private readonly timeoutMs: number,
  ) {
    this.ended = new Promise<never>((_resolve, reject) => (this.markEnded = reject));
    this.ended.catch(() => {});
  }

  /** Rejects every pending and later call with `reason`. */
  end(reason: Error): void {
    if (this.gone) return;
    this.gone = reason;
    this.markEnded(reason);
    for (const d of this.disposers.splice(0)) d();
    for (const l of this.endListeners.splice(0)) l(reason);
  }

  /** Calls `listener` once, when the session ends (at once if it has). */
  onEnd(listener: (reason: Error) => void): void {
    if (this.gone) listener(this.gone);
    else this.endListeners.push(listener);
  }

  get isGone(): boolean {
    return this.gone !== undefined;
  }

  // A method, so that the compiler does not keep a narrowing of `gone` across an await.
  private goneReason(): Error | undefined {
    return this.gone;
  }

  /** Sends a call bounded by the session's bound, or by `timeoutMs` when given. */
  async send<M extends Method>(
    method: M,
    params?: ParamsOf<M>,
    timeoutMs = this.timeoutMs,
  ): Promise<ResultOf<M>> {
    // Made now, so that the stack names the caller and not the protocol's dispatch.
    const error = new ProtocolError(`\`${method}\` failed`);
    if (this.gone) throw withCause(error, this.gone.message, this.gone);
    try {
      return await Promise.race([
        this.session.send(method, params, { timeout: timeoutMs }),
        this.ended,
      ]);
    } catch (cause: unknown) {
      const gone = this.goneReason();
      if (gone) throw withCause(error, gone.message, cause);
      const text = cause instanceof Error ? cause.message : String(cause);
      const why = /timed? ?out/i.test(text)
        ? `no answer from the ${this.target} within ${timeoutMs} ms`
        : text;
      throw withCause(error, why, cause);
    }
  }

  /** For calls whose failure changes nothing, e.g. clean-up of a page that may be gone already. */
  async sendMayFail<M extends Method>(method: M, params?: ParamsOf<M>): Promise<void> {
    try {
      await this.send(method, params);
    } catch {
      // The target went away meanwhile: nothing left to clean.
    }
  }

  /** Listens until the session ends, or until the function given is called. */
  on<E extends EventName>(event: E, listener: (payload: EventOf<E>) => void): () => void {
    const emitter = this.session as unknown as Emitter;
    emitter.on(event, listener);
    const off = (): void => emitter.off(event, listener);
    this.disposers.push(off);
    return off;
  }

  /** The session of a target attached through this one (flattened), if it is still there. */
  child(sessionId: string): CDPSession | undefined {
    return this.session.connection()?.session(sessionId) ?? undefined;
  }
}

interface Emitter {
  on(event: string, listener: (payload: never) => void): void;
  off(event: string, listener: (payload: never) => void): void;
}

function withCause(error: ProtocolError, why: string, cause: unknown): ProtocolError {
  error.message += `: ${why}`;
  error.cause = cause;
  return error;
}
