// The page's navigation gate: the main frame's document requests paused at the browser's gate,
// our own loads let through once, the navigations the page asks for offered to the shell, and
// the errors of the page's requests reported. And the document shown while the main frame goes
// to another one, where the shell's scripts run meanwhile.
import { randomBytes } from 'node:crypto';
import { Script } from 'node:vm';
import { pageCall } from '../common/page-script.js';
import type { ShownAnswer as Posted } from './page/shown.js';
import type shown from './page/shown.js';
import type { TraceEvent } from './page-records.js';
import { ScriptError } from './page-contexts.js';
import type { EventOf, Protocol } from './protocol.js';
import { ProtocolError } from './protocol.js';
import type { LoadRequest, NavigationCallbacks } from '../web-view.js';

export interface GateHost {
  mainFrame(): string;
  trace(event: TraceEvent): void;
  reportError(error: unknown): void;
}

/**
 * Chromium's words for a load it refuses before any gate sees it: addresses of its own or of the
 * machine's files, and a page's top-level navigation to a `data:` address.
 */
const blockedLoad = /^Not allowed to (?:load local resource|navigate top frame to data URL): (\S+)/;

export class NavigationGate {
  private callbacks: NavigationCallbacks | undefined;
  /** Our own load, let through the gate once, with the method and body it asks for. */
  private ownLoad: { url: string; request: LoadRequest | undefined } | undefined;
  /** Whether the main frame's latest navigation is a reload. */
  private mainReload = false;
  /** Whether the main frame's latest document was asked for with a POST, which a reload repeats. */
  private posted = false;
  /** Whether the page's document requests pause at the browser: as last asked, as last answered. */
  private holdAsked = false;
  private holding = false;
  /** Paused document requests not answered yet. */
  private answering = 0;
  /** Document requests offered as they went while a hold was being taken off, which may pause. */
  private readonly offered = new Set<string>();
  private protocol: Protocol | undefined;
  private readonly requests = new Map<string, { url: string; mainDocument: boolean }>();

  constructor(private readonly page: GateHost) {}

  /** Holds the page's documents from here on if these callbacks need it. */
  setCallbacks(p: Protocol, callbacks: NavigationCallbacks): void {
    this.callbacks = callbacks;
    this.updateHold(p);
  }

  /** Calls the shell's navigation callbacks, if any, its error reported. */
  tell(call: (c: NavigationCallbacks) => void): void {
    const callbacks = this.callbacks;
    if (!callbacks) return;
    try {
      call(callbacks);
    } catch (error) {
      this.page.reportError(error);
    }
  }

  /**
   * Our own load of `url` is about to be asked of `p`: let through once, as `request` asks. If
   * the request has to be changed on its way, the page holds its documents from here on.
   */
  expect(p: Protocol, url: string, request: LoadRequest | undefined): void {
    this.ownLoad = { url, request };
    this.updateHold(p);
  }

  /** Our own load brought no request: nothing is let through for it later. */
  forget(): void {
    this.ownLoad = undefined;
    this.updateHold();
  }

  listen(p: Protocol): void {
    const { page } = this;
    this.protocol = p;
    p.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e));
    p.on('Log.entryAdded', ({ entry }) => {
      const url = blockedLoad.exec(entry.text)?.[1];
      if (entry.level === 'error' && url) page.trace({ event: 'blocked', url, reason: entry.text });
    });
    // Comes before the navigation's request reaches the gate.
    p.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId !== page.mainFrame()) return;
      this.mainReload = navigationType === 'reload' || navigationType === 'reloadBypassingCache';
    });
    p.on('Fetch.requestPaused', (e) => {
      if (e.resourceType === 'Document' && e.frameId === page.mainFrame()) {
        void this.onRequestPaused(p, e);
      } else {
        void p.sendMayFail('Fetch.continueRequest', { requestId: e.requestId });
      }
    });
    // HTTP authentication is off in the browser itself (`noHttpAuthentication` in
    // `local-state.ts`); should a machine's policy give it schemes back, a challenge on a held
    // document is still cancelled.
    p.on('Fetch.authRequired', ({ requestId }) => {
      void p.sendMayFail('Fetch.continueWithAuth', {
        requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    // Cancelled here, the load just stops: no error page, and the network reports only an abort.
    p.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      void p.sendMayFail('Security.handleCertificateError', { eventId, action: 'cancel' });
      const mainDocument = [...this.requests.values()].some(
        (r) => r.mainDocument && r.url === requestURL,
      );
      page.trace({ event: 'resourceError', url: requestURL, description: errorType });
      this.tell((c) =>
        c.onWebResourceError({
          description: errorType,
          url: requestURL,
          isForMainFrame: mainDocument,
        }),
      );
    });
    p.on('Network.requestWillBeSent', (e) => {
      const { requestId, request, frameId, type } = e;
      const mainDocument = type === 'Document' && frameId === page.mainFrame();
      this.requests.set(requestId, { url: request.url, mainDocument });
      if (mainDocument) this.onMainDocumentRequest(p, e);
    });
    p.on('Network.loadingFinished', ({ requestId }) => this.requests.delete(requestId));
    p.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const r = this.requests.get(requestId);
      this.requests.delete(requestId);
      if (!r || canceled) return;
      page.trace({ event: 'resourceError', url: r.url, description: errorText });
      this.tell((c) =>
        c.onWebResourceError({
          description: errorText,
          url: r.url,
          isForMainFrame: r.mainDocument,
        }),
      );
    });
    this.updateHold(p);
  }

  /**
   * Whether a main-frame document must wait for us before it goes. Holding costs each of the
   * page's other requests a detour too: Chromium routes all of a page's loads through its
   * interception once any pattern is set, whatever the pattern. So the page holds only while
   * something has to be decided or changed first: callbacks that may refuse, our own load that
   * changes its request, a reload that would post a form again.
   */
  private needsHold(): boolean {
    const own = this.ownLoad?.request;
    return (
      this.answering > 0 ||
      (this.callbacks !== undefined && this.callbacks.allowsEveryNavigation !== true) ||
      (own !== undefined && Object.keys(overrides({ request: own }, { headers: {} })).length > 0) ||
      this.posted
    );
  }

  /**
   * Turns the page's hold on or off to match what it needs. The session carries out its calls
   * in order, so a load sent on `p` after this is held if it must be.
   */
  private updateHold(p = this.protocol): void {
    if (!p || p.isGone) return;
    const hold = this.needsHold();
    if (hold === this.holdAsked) return;
    this.holdAsked = hold;
    const change = hold
      ? p.sendMayFail('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
          handleAuthRequests: true,
        })
      : p.sendMayFail('Fetch.disable');
    // From its answer on, a document either pauses or went before the change. Answers come in
    // the order asked, so the last one sets what holds.
    void change.then(() => {
      this.holding = hold;
      if (!hold) this.offered.clear();
    });
  }

  /**
   * A main-frame document request, each hop of a redirect too. One that does not pause is offered
   * to the callbacks here, as it goes; they said they allow every navigation.
   */
  private onMainDocumentRequest(p: Protocol, e: EventOf<'Network.requestWillBeSent'>): void {
    const { request } = e;
    // Asked to hold: it pauses, and is seen there; a hold on its way may still miss it.
    if (this.holdAsked) return;
    // A hold still being taken off may catch it: it is not offered twice.
    if (this.holding) this.offered.add(`${e.requestId} ${request.url}`);
    this.documentAskedWith(request.method);
    const own = this.ownLoad;
    if (own && !e.redirectResponse && sameUrl(own.url, request.url)) {
      this.ownLoad = undefined;
      return;
    }
    void this.allows(request.url).then((allowed) => {
      if (allowed) return;
      this.page.reportError(
        new Error(
          `navigation callbacks that allow every navigation refused \`${request.url}\`; it was not held, and is stopped late`,
        ),
      );
      void p.sendMayFail('Page.stopLoading');
    });
  }

  /** The main frame's next document goes with `method`: after a POST, the page holds. */
  private documentAskedWith(method: string): void {
    this.posted = method === 'POST';
    this.updateHold();
  }

  // A document request of the main frame, paused at the browser's gate. The hold stays until it
  // is answered: taken off before, it would let the request go on unchanged.
  private async onRequestPaused(p: Protocol, e: EventOf<'Fetch.requestPaused'>): Promise<void> {
    this.answering++;
    try {
      await this.answer(p, e);
    } finally {
      this.answering--;
      this.updateHold();
    }
  }

  private async answer(p: Protocol, e: EventOf<'Fetch.requestPaused'>): Promise<void> {
    const { requestId, request } = e;
    const reload = this.mainReload;
    this.mainReload = false;
    // A reload of a form's answer would post the form again: declined, the page stays.
    if (reload && request.method === 'POST' && !e.redirectedRequestId) {
      this.page.trace({ event: 'resubmissionDeclined', url: request.url });
      return p.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
    if (this.offered.delete(`${e.networkId ?? ''} ${request.url}`)) {
      return p.sendMayFail('Fetch.continueRequest', { requestId });
    }
    const own = this.ownLoad;
    if (own && !e.redirectedRequestId && sameUrl(own.url, request.url)) {
      this.ownLoad = undefined;
      this.documentAskedWith(own.request?.method ?? request.method);
      return p.sendMayFail('Fetch.continueRequest', { requestId, ...overrides(own, request) });
    }
    if (this.callbacks && (await this.allows(request.url)) === false) {
      return p.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
    this.documentAskedWith(request.method);
    // Unchanged: a form's POST keeps its method and body.
    return p.sendMayFail('Fetch.continueRequest', { requestId });
  }

  // Addresses of other schemes never reach the network gate; they are offered here, where the
  // browser only reports them and cannot be stopped.
  private onRequestedNavigation(e: EventOf<'Page.frameRequestedNavigation'>): void {
    if (e.frameId !== this.page.mainFrame() || e.disposition !== 'currentTab') return;
    if (/^(https?|javascript):/i.test(e.url)) return;
    void this.allows(e.url);
  }

  private async allows(url: string): Promise<boolean> {
    const callbacks = this.callbacks;
    if (!callbacks) return true;
    this.page.trace({ event: 'navigation', url });
    try {
      return (await callbacks.onNavigationRequest({ url, isMainFrame: true })) !== 'prevent';
    } catch (error) {
      this.page.reportError(error);
      return true;
    }
  }
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href.split('#')[0] === new URL(b).href.split('#')[0];
  } catch {
    return a === b;
  }
}

function overrides(
  own: { request: LoadRequest | undefined },
  sent: { headers: Record<string, string> },
): { method?: string; postData?: string; headers?: { name: string; value: string }[] } {
  const r = own.request;
  if (!r) return {};
  const out: { method?: string; postData?: string; headers?: { name: string; value: string }[] } =
    {};
  if (r.method && r.method !== 'GET') out.method = r.method;
  if (r.body) out.postData = Buffer.from(r.body).toString('base64');
  if (r.headers) {
    const merged = new Map<string, { name: string; value: string }>();
    for (const [name, value] of Object.entries({ ...sent.headers, ...r.headers })) {
      merged.set(name.toLowerCase(), { name, value });
    }
    out.headers = [...merged.values()];
  }
  return out;
}

/**
 * The document the page shows while a navigation to another one is on its way. Chromium holds
 * every command for the page's renderer from the start of such a navigation to its end, whatever
 * context it names, and then runs it in the new document; a phone's web view runs a script in
 * the document it shows. A `javascript:` address the browser is asked to go to reaches the
 * document shown at once, also then, and leaves the navigation under way alone: a script is sent
 * that way while one is, and its value comes back through a binding a document-start script
 * takes away from the page (the document's own event of an unguessable name leads to it).
 */
export class ShownDocument {
  /** Whether a navigation of the main frame to another document has started and not ended. */
  private navigating = false;
  private nextId = 0;
  private readonly answers = new Map<number, (answer: ShownAnswer) => void>();
  readonly binding: string;
  private readonly event: string;

  constructor(
    private readonly mainFrame: () => string,
    private readonly timeoutMs: number,
  ) {
    const token = randomBytes(9).toString('hex');
    this.binding = `__shellShown${token}`;
    this.event = `__shellShown${token}:run`;
  }

  /** The document-start script that receives the scripts and sends their values back. */
  get script(): string {
    return pageCall<typeof shown>(new URL('./page/shown.js', import.meta.url), {
      binding: this.binding,
      event: this.event,
    });
  }

  listen(p: Protocol): void {
    p.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId !== this.mainFrame() || /^javascript:/i.test(url)) return;
      if (navigationType !== 'sameDocument' && navigationType !== 'historySameDocument') {
        this.navigating = true;
      }
    });
    // A script sent just as the new document came may have gone with the old one: it fails as
    // one the page navigated away from does, rather than wait for an answer that never comes.
    p.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.navigating = false;
      for (const settle of [...this.answers.values()]) settle({ id: -1, navigated: true });
    });
    p.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrame()) this.navigating = false;
    });
    p.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== this.binding) return;
      let answer: ShownAnswer;
      try {
        answer = JSON.parse(payload) as ShownAnswer;
      } catch {
        return;
      }
      this.answers.get(answer.id)?.(answer);
    });
    p.onEnd(() => {
      for (const settle of [...this.answers.values()]) settle({ id: -1, gone: true });
    });
  }

  /** Our own navigation has been answered: its document has come (or it failed). */
  ended(): void {
    this.navigating = false;
  }

  /**
   * The `javascript:` address that runs `script` in the document shown, or undefined when it
   * cannot: only while a navigation to another document is under way (otherwise the page's own
   * context runs it), and for a script of statements only when its value is not wanted.
   */
  private addressFor(script: string, id: number, forValue: boolean): string | undefined {
    if (!this.navigating) return undefined;
    const run = parses(`(${script}\n)`)
      ? `()=>(${script}\n)`
      : !forValue && parses(`()=>{${script}\n}`)
        ? `()=>{${script}\n}`
        : undefined;
    if (!run) return undefined;
    const body =
      `void document.dispatchEvent(new CustomEvent(${JSON.stringify(this.event)},` +
      `{detail:{id:${id},run:${run}}}))`;
    return `javascript:${encodeURIComponent(body)}`;
  }

  /**
   * Runs `script` in the document shown if a navigation to another one is under way; gives
   * undefined, sending nothing, when it does not take the script.
   */
  async run(
    p: Protocol,
    script: string,
    forValue: boolean,
  ): Promise<{ value: unknown } | undefined> {
    const id = this.nextId++;
    const url = this.addressFor(script, id, forValue);
    if (!url) return undefined;
    const answered = new Promise<ShownAnswer>((resolve) => this.answers.set(id, resolve));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new ProtocolError(`no answer from the page within ${this.timeoutMs} ms`, 'timeout'),
          ),
        this.timeoutMs,
      );
    });
    try {
      // The browser answers at once (the address brings no document) and says the load stopped.
      await p.send('Page.navigate', { url });
      const answer = await Promise.race([answered, late]);
      if (answer.gone) throw new ProtocolError('The page is gone', 'closed');
      if (answer.navigated) throw new ScriptError('The page navigated while the script ran');
      if (answer.threw !== undefined) throw new ScriptError(`The script threw: ${answer.threw}`);
      return { value: valueOf(answer) };
    } finally {
      clearTimeout(timer);
      this.answers.delete(id);
    }
  }
}

/** What the document shown posted, or what ended the wait for it. */
interface ShownAnswer extends Posted {
  gone?: true;
  navigated?: true;
}

function valueOf(answer: ShownAnswer): unknown {
  const u = answer.unserializable;
  if (u !== undefined)
    return u.endsWith('n') ? BigInt(u.slice(0, -1)) : u === '-0' ? -0 : Number(u);
  return answer.json === undefined ? undefined : (JSON.parse(answer.json) as unknown);
}

/** Whether `source` is a script the engine can parse; it is not run. */
function parses(source: string): boolean {
  try {
    new Script(source);
    return true;
  } catch {
    return false;
  }
}
