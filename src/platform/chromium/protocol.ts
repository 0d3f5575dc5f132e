// Bounded protocol calls on one session: every call ends, with the answer or with an error that
// names the method, also when the page crashed, was closed or the call hangs.
import type { CDPSession } from 'puppeteer-core';
import type { Remover } from '../common/disposables.js';
import { DisposableStore } from '../common/disposables.js';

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

/**
 * What went wrong: the session or its target went away (`closed`), the page crashed, no answer
 * came in time, the script's document went away before it ran (`contextLost`), the page navigated
 * while it ran, or the browser refused the call (`protocol`).
 */
export type ProtocolErrorKind =
  'closed' | 'crashed' | 'timeout' | 'contextLost' | 'navigated' | 'protocol';

export class ProtocolError extends Error {
  override name = 'ProtocolError';

  constructor(
    message: string,
    public kind: ProtocolErrorKind = 'protocol',
    /** The protocol method whose call failed, when one did. */
    readonly method?: string,
  ) {
    super(message);
  }
}

/** The kind of a failure from the text the browser or the driver gave: the one place it is read. */
export function kindOf(text: string): ProtocolErrorKind {
  if (/timed? ?out/i.test(text)) return 'timeout';
  if (/uniqueContextId not found|Cannot find context with specified id/i.test(text)) {
    return 'contextLost';
  }
  // Also a page session that is still on the document before the one just committed.
  if (/navigated or closed|not attached to an active page/i.test(text)) return 'navigated';
  // A paused request the browser no longer holds went with its frame or was cancelled.
  if (
    /target closed|session closed|no target with given id|no session with given id|invalid interceptionid/i.test(
      text,
    )
  ) {
    return 'closed';
  }
  return 'protocol';
}

/** The kinds of failure that only say the call's target is no longer there. */
const goneKinds: ReadonlySet<ProtocolErrorKind> = new Set([
  'closed',
  'crashed',
  'contextLost',
  'navigated',
]);

export class Protocol {
  private gone: Error | undefined;
  private readonly listeners = new DisposableStore();
  private readonly endListeners = new Set<(reason: Error) => void>();

  constructor(
    readonly session: CDPSession,
    /** What the session talks to, for error messages: `page`, `browser`. */
    private readonly target: string,
    private readonly timeoutMs: number,
    /** Told of a `sendMayFail` call that failed for a reason other than a gone target. */
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Rejects every pending and later call with `reason`. */
  end(reason: Error): void {
    if (this.gone) return;
    this.gone = reason;
    this.listeners.dispose();
    const ends = [...this.endListeners];
    this.endListeners.clear();
    for (const l of ends) l(reason);
  }

  /** Calls `listener` once, when the session ends (at once if it has), unless removed first. */
  onEnd(listener: (reason: Error) => void): Remover {
    if (this.gone) {
      listener(this.gone);
      return () => {};
    }
    this.endListeners.add(listener);
    return () => void this.endListeners.delete(listener);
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
    const error = new ProtocolError(`\`${method}\` failed`, 'protocol', method);
    if (this.gone) throw withCause(error, this.gone.message, this.gone, goneKind(this.gone));
    try {
      const call = this.session.send(method, params, { timeout: timeoutMs });
      return (await this.untilEnd(call)) as ResultOf<M>;
    } catch (cause: unknown) {
      const gone = this.goneReason();
      if (gone) throw withCause(error, gone.message, cause, goneKind(gone));
      const text = cause instanceof Error ? cause.message : String(cause);
      const kind = kindOf(text);
      const why =
        kind === 'timeout' ? `no answer from the ${this.target} within ${timeoutMs} ms` : text;
      throw withCause(error, why, cause, kind);
    }
  }

  /**
   * Settles as `call` does, or rejects when the session ends first, so that no pending call
   * outlives it. The end listener goes with the call: a race with one promise that stays pending
   * for the session's life would keep every call made on it.
   */
  private untilEnd<T>(call: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const remove = this.onEnd(reject);
      void call.then(resolve, reject).finally(remove);
    });
  }

  /**
   * For calls whose target may be gone already, e.g. clean-up of a page or the answer to a paused
   * request: a gone target or document is no failure; any other is reported.
   */
  async sendMayFail<M extends Method>(method: M, params?: ParamsOf<M>): Promise<void> {
    try {
      await this.send(method, params);
    } catch (error) {
      // The target or its document went away meanwhile: nothing left to clean.
      if (error instanceof ProtocolError && goneKinds.has(error.kind)) return;
      this.reportError(error);
    }
  }

  /**
   * This session for work that sends all its calls at once: a call made through it after
   * `end()` fails instead of going out later than the work's turn.
   */
  lend(): { session: Protocol; end(): void } {
    let open = true;
    const late = (method: string) =>
      new ProtocolError(`\`${method}\` was sent after its turn had ended`, 'protocol', method);
    const session = Object.create(this) as Protocol;
    session.send = (method, params, timeoutMs) =>
      open ? this.send(method, params, timeoutMs) : Promise.reject(late(method));
    session.sendMayFail = (method, params) =>
      open ? this.sendMayFail(method, params) : Promise.reject(late(method));
    return { session, end: () => (open = false) };
  }

  /** Listens until the session ends, or until the function given is called. */
  on<E extends EventName>(event: E, listener: (payload: EventOf<E>) => void): Remover {
    const emitter = this.session as unknown as Emitter;
    emitter.on(event, listener);
    return this.listeners.add(() => emitter.off(event, listener));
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

function withCause(
  error: ProtocolError,
  why: string,
  cause: unknown,
  kind: ProtocolErrorKind,
): ProtocolError {
  error.message += `: ${why}`;
  error.cause = cause;
  error.kind = kind;
  return error;
}

/** A session that ended for a reason other than ours ended because its target went. */
function goneKind(reason: Error): ProtocolErrorKind {
  return reason instanceof ProtocolError ? reason.kind : 'closed';
}
