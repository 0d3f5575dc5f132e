// The page's execution contexts: which document of which world a script runs in, and the
// evaluation that follows the page into its next document when the current one goes.
import { observerWorld } from './page-scripts.js';
import type { ResultOf } from './protocol.js';
import type { Protocol } from './protocol.js';
import { ProtocolError } from './protocol.js';
import type { ScriptValue } from '../web-view.js';

export interface ContextInfo {
  frameId: string;
  origin: string;
  uniqueId: string;
  isDefault: boolean;
  name: string;
}

/** The page's own main world, or the isolated one the shell observes it from. */
export type World = 'main' | 'observer';

export class ScriptError extends Error {
  override name = 'ScriptError';
}

export class ExecutionContexts {
  private readonly contexts = new Map<number, ContextInfo>();
  /** Evaluations waiting for the next document's context; called on every context change. */
  private readonly waiters = new Set<() => void>();

  constructor(
    /** The main frame's id as the page knows it now. */
    private readonly mainFrame: () => string,
    /** How long an evaluation waits for a next document. */
    private readonly timeoutMs: number,
  ) {}

  listen(p: Protocol): void {
    p.onEnd(() => {
      for (const check of [...this.waiters]) check();
    });
    p.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        frameId: aux.frameId ?? '',
        origin: context.origin,
        uniqueId: context.uniqueId,
        isDefault: aux.isDefault === true,
        name: context.name,
      });
      for (const check of [...this.waiters]) check();
    });
    p.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    p.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  get(id: number): ContextInfo | undefined {
    return this.contexts.get(id);
  }

  async evaluate(
    p: Protocol,
    script: string,
    forValue: boolean,
    world: World = 'main',
    awaitPromise = world === 'observer',
  ): Promise<ScriptValue> {
    const answer = await this.send(p, world, (uniqueContextId) =>
      p.send('Runtime.evaluate', {
        expression: script,
        uniqueContextId,
        returnByValue: forValue,
        awaitPromise,
        objectGroup: 'shell',
        silent: true,
      }),
    );
    return this.valueOf(p, answer, forValue);
  }

  /**
   * Runs a caller's script in the main world and gives its value, a promise awaited, within
   * `limitMs`. A script still running at the limit is stopped (it would hold every later script
   * and input); a promise still pending is left to the page and only no longer waited for.
   */
  async evaluateWithin(p: Protocol, script: string, limitMs: number): Promise<ScriptValue> {
    const deadline = Date.now() + limitMs;
    const late = (what: string) =>
      new ScriptError(`The script ${what} its time limit of ${limitMs} ms`);
    // The protocol's own bound must not end the call before the limit does.
    const bound = Math.max(limitMs, this.timeoutMs) + 1000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = (ms: number) =>
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
    try {
      // Without awaiting a promise the call ends when the script's own run does: an answer
      // missing at the limit means the page is still running it (or something before it).
      const ran = this.send(p, 'main', (uniqueContextId) =>
        p.send(
          'Runtime.evaluate',
          { expression: script, uniqueContextId, objectGroup: 'shell', silent: true },
          bound,
        ),
      );
      ran.catch(() => {});
      const first = await Promise.race([ran, limit(limitMs)]);
      clearTimeout(timer);
      if (first === 'late') {
        await p.sendMayFail('Runtime.terminateExecution');
        throw late('ran past');
      }
      const { result, exceptionDetails } = first;
      if (exceptionDetails || result.subtype !== 'promise' || !result.objectId) {
        return this.valueOf(p, await this.byValue(p, first, bound), true);
      }
      const awaited = p.send(
        'Runtime.awaitPromise',
        { promiseObjectId: result.objectId, returnByValue: true },
        bound,
      );
      awaited.catch(() => {});
      const settled = await Promise.race([awaited, limit(Math.max(0, deadline - Date.now()))]);
      clearTimeout(timer);
      // The page keeps a pending promise going; we only let go of it.
      void p.sendMayFail('Runtime.releaseObject', { objectId: result.objectId });
      if (settled === 'late') throw late('did not settle within');
      return this.valueOf(p, settled, true);
    } catch (error) {
      if (error instanceof ProtocolError && error.kind === 'navigated') {
        throw new ScriptError('The page navigated while the script ran', { cause: error });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** An answer given by reference, as one by value. */
  private async byValue(
    p: Protocol,
    answer: ResultOf<'Runtime.evaluate'>,
    timeoutMs: number,
  ): Promise<ResultOf<'Runtime.evaluate'>> {
    const { objectId } = answer.result;
    if (answer.exceptionDetails || !objectId) return answer;
    try {
      return await p.send(
        'Runtime.callFunctionOn',
        { objectId, functionDeclaration: 'function () { return this; }', returnByValue: true },
        timeoutMs,
      );
    } finally {
      void p.sendMayFail('Runtime.releaseObject', { objectId });
    }
  }

  /** Sends `call` in the current document of `world`, or in the next one if it goes meanwhile. */
  private async send<T>(
    p: Protocol,
    world: World,
    call: (uniqueContextId: string) => Promise<T>,
  ): Promise<T> {
    const deadline = Date.now() + this.timeoutMs;
    let ctx = this.of(world) ?? (await this.nextContext(p, world, undefined, deadline));
    for (;;) {
      try {
        return await call(ctx.uniqueId);
      } catch (error) {
        if (p.isGone) throw error;
        const kind = error instanceof ProtocolError ? error.kind : undefined;
        // The document went away before the script ran (a command sent during a navigation is
        // held until the next document commits): it runs in that one instead.
        if (kind === 'contextLost') {
          ctx = await this.nextContext(p, world, ctx.uniqueId, deadline);
          continue;
        }
        if (kind === 'navigated') {
          throw new ScriptError('The page navigated while the script ran', { cause: error });
        }
        throw error;
      }
    }
  }

  private valueOf(
    p: Protocol,
    answer: ResultOf<'Runtime.evaluate'>,
    forValue: boolean,
  ): ScriptValue {
    const { result, exceptionDetails } = answer;
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new ScriptError(`The script threw: ${text}`);
    }
    if (result.objectId) void p.sendMayFail('Runtime.releaseObject', { objectId: result.objectId });
    if (!forValue) return undefined;
    if (result.unserializableValue !== undefined) return unserializable(result.unserializableValue);
    return result.value as ScriptValue;
  }

  /** The first context of `world` in the main frame other than `stale`, waited for until `deadline`. */
  private nextContext(
    p: Protocol,
    world: World,
    stale: string | undefined,
    deadline: number,
  ): Promise<ContextInfo> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const ctx = this.of(world, stale);
        if (ctx) finish(() => resolve(ctx));
        else if (p.isGone)
          finish(() =>
            reject(new ScriptError('No document to run the script in: the page is gone')),
          );
      };
      const timer = setTimeout(
        () =>
          finish(() =>
            reject(
              new ScriptError(
                `The page is between two documents: no new document within ${this.timeoutMs} ms`,
              ),
            ),
          ),
        Math.max(0, deadline - Date.now()),
      );
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      check();
    });
  }

  of(world: World, except?: string): ContextInfo | undefined {
    for (const ctx of this.contexts.values()) {
      if (ctx.frameId !== this.mainFrame() || ctx.uniqueId === except) continue;
      if (world === 'main' ? ctx.isDefault : ctx.name === observerWorld) return ctx;
    }
    return undefined;
  }
}

function unserializable(text: string): ScriptValue {
  if (text.endsWith('n')) return BigInt(text.slice(0, -1));
  if (text === '-0') return -0;
  return Number(text);
}
