// A DevTools front end's protocol traffic carried on a session of its own to the page, beside the
// web view's: the browser stays on its pipe and no debugging port opens.
import type { CDPSession } from 'puppeteer-core';

/** Raw protocol messages, one JSON text each, as a front end's WebSocket carries them. */
export interface RawProtocolChannel {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  /** The page's session ended: the page was closed or relaunched, or the browser went. */
  onEnd(listener: () => void): void;
  close(): Promise<void>;
}

const eventName = /^[A-Z][A-Za-z]*\.[A-Za-z]+$/;

interface Incoming {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  sessionId?: unknown;
}

/**
 * Relays a front end's messages to `root` and to the sessions of the frames and workers that
 * the front end attaches to through it (flat sessions, named by `sessionId`). Answers and events
 * keep their order: the driver hands over each message of the pipe in a task of its own, and
 * everything here runs in that task's microtasks.
 */
export function devToolsChannel(root: CDPSession): RawProtocolChannel {
  const connection = root.connection();
  const listeners = new Set<(message: string) => void>();
  const removers: (() => void)[] = [];
  let closed = false;
  const out = (message: object) => {
    if (closed) return;
    const text = JSON.stringify(message);
    for (const listener of listeners) listener(text);
  };

  const follow = (session: CDPSession, sessionId: string | undefined) => {
    // The driver's emitter calls a `*` listener with the event's name and its payload.
    const onAny = (method: unknown, params: unknown) => {
      if (typeof method !== 'string' || !eventName.test(method)) return;
      out(sessionId === undefined ? { method, params } : { method, params, sessionId });
      if (method === 'Target.attachedToTarget') {
        const id = (params as { sessionId?: string }).sessionId;
        const child = id === undefined ? undefined : connection?.session(id);
        if (child && id !== undefined) follow(child, id);
      }
    };
    const emitter = session as unknown as {
      on(type: '*', listener: typeof onAny): void;
      off(type: '*', listener: typeof onAny): void;
    };
    emitter.on('*', onAny);
    removers.push(() => emitter.off('*', onAny));
  };
  follow(root, undefined);
  const endListeners = new Set<() => void>();
  const ended = () => {
    for (const listener of endListeners) listener();
  };
  // The browser says so on the session itself when its page closes or crashes.
  root.once('Inspector.detached', ended);
  removers.push(() => root.off('Inspector.detached', ended));

  return {
    send(text) {
      let message: Incoming;
      try {
        message = JSON.parse(text) as Incoming;
      } catch {
        return;
      }
      const { id, method, params } = message;
      if (typeof id !== 'number' || typeof method !== 'string') return;
      const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
      const answer = (body: object) =>
        out(sessionId === undefined ? { id, ...body } : { id, ...body, sessionId });
      const session = sessionId === undefined ? root : connection?.session(sessionId);
      if (!session) {
        answer({ error: { code: -32001, message: `Session with given id not found` } });
        return;
      }
      const send = session.send.bind(session) as (m: string, p?: unknown) => Promise<unknown>;
      send(method, params ?? {}).then(
        (result) => answer({ result }),
        (error: unknown) =>
          answer({
            error: {
              code: -32000,
              message:
                error instanceof Error
                  ? error.message.replace(/^Protocol error \([^)]*\): /, '')
                  : String(error),
            },
          }),
      );
    },
    onMessage(listener) {
      listeners.add(listener);
    },
    onEnd(listener) {
      endListeners.add(listener);
    },
    async close() {
      closed = true;
      for (const remove of removers.splice(0)) remove();
      listeners.clear();
      await root.detach().catch(() => {});
    },
  };
}
