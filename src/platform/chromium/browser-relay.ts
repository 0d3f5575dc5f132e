// One browser on its pipe, shared by several drivers, each on a pipe of its own. A driver gets a
// session to the browser target as its root: to the browser it is a client of its own (its own
// target discovery, auto-attach and request interception), and the contexts it makes go when it
// does. What it sends on a session of another driver is refused; what comes on one goes to that
// driver only. The targets and requests of another driver's contexts are kept from it: the relay
// lets them go on itself, so that no driver waits on another. No debugging port: every driver
// reaches the browser through this relay.
import type { ConnectionTransport } from 'puppeteer-core';

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: {
    sessionId?: string;
    targetId?: string;
    targetInfo?: { targetId: string; browserContextId?: string };
    waitingForDebugger?: boolean;
    requestId?: string;
    frameId?: string;
    resourceType?: string;
  };
  result?: { sessionId?: string; browserContextId?: string };
  error?: unknown;
}

interface Driver {
  transport: ConnectionTransport;
  /** The session to the browser target that stands for the driver's root. */
  root: string;
}

export class BrowserRelay {
  private nextId = 1;
  private readonly owners = new Map<string, Driver>();
  /** Calls on the way: ours, or a driver's with its own id. */
  private readonly calls = new Map<
    number,
    { driver: Driver; id: number } | { resolve(m: Message): void; fail(): void }
  >();
  private readonly drivers = new Set<Driver>();
  /** Whose each context is that a driver made. */
  private readonly contextOwners = new Map<string, Driver>();
  /** The context of each target seen. */
  private readonly targetContexts = new Map<string, string>();
  private ended = false;
  private browserTarget: Promise<string> | undefined;

  constructor(private readonly browser: ConnectionTransport) {
    browser.onmessage = (text) => this.fromBrowser(text);
    browser.onclose = () => {
      this.ended = true;
      for (const driver of [...this.drivers]) this.drop(driver, false);
      for (const call of this.calls.values()) if ('resolve' in call) call.fail();
      this.calls.clear();
    };
  }

  /** Whether the browser's pipe has closed. */
  get hasEnded(): boolean {
    return this.ended;
  }

  /**
   * Lets a driver in on the transport `open` makes once its root session is there: what the
   * driver sends meanwhile waits in its pipe.
   */
  async admit(open: () => ConnectionTransport): Promise<void> {
    if (this.ended) throw new Error('The browser is gone');
    this.browserTarget ??= this.call('Target.getTargetInfo', {}).then((m) => {
      const info = (m as { result?: { targetInfo?: { targetId?: string } } }).result?.targetInfo;
      if (!info?.targetId) throw new Error('The browser gave no target of its own');
      return info.targetId;
    });
    const targetId = await this.browserTarget;
    const attached = await this.call('Target.attachToTarget', { targetId, flatten: true });
    const root = attached.result?.sessionId;
    if (!root) throw new Error('The browser refused a session to itself');
    const transport = open();
    const driver: Driver = { transport, root };
    this.drivers.add(driver);
    this.owners.set(root, driver);
    transport.onmessage = (text) => this.fromDriver(driver, text);
    transport.onclose = () => this.drop(driver, true);
  }

  /** How many drivers are in. */
  get size(): number {
    return this.drivers.size;
  }

  private fromDriver(driver: Driver, text: string): void {
    const message = JSON.parse(text) as Message;
    const sessionId = message.sessionId ?? driver.root;
    if (message.id === undefined) return;
    const refuse = (why: string) =>
      driver.transport.send(
        JSON.stringify({ id: message.id, error: { code: -32001, message: why } }),
      );
    if (this.owners.get(sessionId) !== driver) return refuse('Session with given id not found.');
    // The browser is not one driver's to end: leaving it is what its driver closing does.
    if (message.method === 'Browser.close') {
      driver.transport.send(JSON.stringify({ id: message.id, result: {} }));
      return;
    }
    const id = this.nextId++;
    this.calls.set(id, { driver, id: message.id });
    this.browser.send(JSON.stringify({ ...message, id, sessionId }));
  }

  private fromBrowser(text: string): void {
    const message = JSON.parse(text) as Message;
    if (message.id !== undefined) {
      const call = this.calls.get(message.id);
      this.calls.delete(message.id);
      if (!call) return;
      if ('resolve' in call) return call.resolve(message);
      const { driver } = call;
      if (!this.drivers.has(driver)) return;
      const made = message.result?.sessionId;
      if (made) this.owners.set(made, driver);
      const context = message.result?.browserContextId;
      if (context) this.contextOwners.set(context, driver);
      this.toDriver(driver, { ...message, id: call.id });
      return;
    }
    const driver = message.sessionId === undefined ? undefined : this.owners.get(message.sessionId);
    if (!driver) return;
    if (this.keptFrom(driver, message)) return;
    const child = message.params?.sessionId;
    if (message.method === 'Target.attachedToTarget' && child) this.owners.set(child, driver);
    this.toDriver(driver, message);
    if (message.method === 'Target.detachedFromTarget' && child) this.owners.delete(child);
  }

  /**
   * Whether the event is of a target of another driver's context: then the relay does what the
   * driver would have done to let it go on, and the driver is not told.
   */
  private keptFrom(driver: Driver, { method, params, sessionId }: Message): boolean {
    const info = params?.targetInfo;
    if (info?.browserContextId) this.targetContexts.set(info.targetId, info.browserContextId);
    const targetId = info?.targetId ?? params?.targetId ?? params?.frameId;
    const context = targetId === undefined ? undefined : this.targetContexts.get(targetId);
    const owner = context === undefined ? undefined : this.contextOwners.get(context);
    if (method === 'Target.targetDestroyed' && targetId) this.targetContexts.delete(targetId);
    const send = (method: string, params: object) =>
      this.browser.send(JSON.stringify({ id: this.nextId++, method, params, sessionId }));
    // A driver's request gate takes documents only and lets every other request go on as it is:
    // done here, each sub-resource is spared a round trip to the driver.
    if (method === 'Fetch.requestPaused' && params?.resourceType !== 'Document') {
      send('Fetch.continueRequest', { requestId: params!.requestId });
      return true;
    }
    if (!owner || owner === driver) return false;
    switch (method) {
      case 'Target.attachedToTarget': {
        const child = params!.sessionId!;
        if (params!.waitingForDebugger) {
          this.browser.send(
            JSON.stringify({
              id: this.nextId++,
              method: 'Runtime.runIfWaitingForDebugger',
              sessionId: child,
            }),
          );
        }
        send('Target.detachFromTarget', { sessionId: child });
        return true;
      }
      case 'Fetch.requestPaused':
        send('Fetch.continueRequest', { requestId: params!.requestId });
        return true;
      case 'Fetch.authRequired':
        send('Fetch.continueWithAuth', {
          requestId: params!.requestId,
          authChallengeResponse: { response: 'Default' },
        });
        return true;
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged':
      case 'Target.targetDestroyed':
      case 'Target.targetCrashed':
        return true;
      default:
        return false;
    }
  }

  private toDriver(driver: Driver, message: Message): void {
    // What comes on the driver's root session is, to the driver, the browser's own.
    if (message.sessionId === driver.root) delete message.sessionId;
    driver.transport.send(JSON.stringify(message));
  }

  /** A driver gone: its sessions go, and with its root the contexts it made. */
  private drop(driver: Driver, detach: boolean): void {
    if (!this.drivers.delete(driver)) return;
    for (const [sessionId, owner] of this.owners) {
      if (owner === driver) this.owners.delete(sessionId);
    }
    for (const [context, owner] of this.contextOwners) {
      if (owner === driver) this.contextOwners.delete(context);
    }
    for (const [id, call] of this.calls) {
      if ('driver' in call && call.driver === driver) this.calls.delete(id);
    }
    if (detach && !this.ended) {
      this.call('Target.detachFromTarget', { sessionId: driver.root }).catch(() => {});
    }
    driver.transport.close();
  }

  private call(method: string, params: object): Promise<Message> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.ended) return reject(new Error('The browser is gone'));
      this.calls.set(id, {
        resolve: (m) => (m.error ? reject(new Error(JSON.stringify(m.error))) : resolve(m)),
        fail: () => reject(new Error('The browser is gone')),
      });
      this.browser.send(JSON.stringify({ id, method, params }));
    });
  }
}
