// The order in which a page's requests reach its session. It knows nothing of the protocol: it
// only decides when each piece of work gets the session.

/** A session lent to work for the synchronous part of its run; `end()` takes it back. */
export interface Lent<S> {
  session: S;
  end(): void;
}

export class RequestQueue<S> {
  /** Settles once every request so far has settled. */
  private tail: Promise<unknown>;
  /** Settles once every request so far has sent its calls. */
  private sent: Promise<unknown>;
  /** Settles once every input so far has sent its calls. */
  private inputSent: Promise<unknown>;

  constructor(
    /** The session, once the page's set-up calls have gone out. */
    private readonly opened: Promise<S>,
    /** The same, once the set-up is answered: the queue's requests wait for it. */
    private readonly ready: Promise<S>,
    /**
     * Lends the session to work that may only send before its first await; a call sent on the
     * lent session after `end()` fails, so work that breaks the rule shows at once.
     */
    private readonly lend: (session: S) => Lent<S>,
  ) {
    this.tail = ready;
    this.sent = opened;
    this.inputSent = ready;
  }

  /** Settles once every request so far has settled; never rejects. */
  get settledSoFar(): Promise<unknown> {
    return this.tail.catch(() => {});
  }

  /** Runs `work` once every earlier request has settled. */
  enqueue<T>(work: (session: S) => Promise<T>): Promise<T> {
    const run = this.alongside(work);
    this.tail = run.catch(() => {});
    this.sent = this.tail;
    return run;
  }

  /**
   * Runs `work` once every earlier request has settled, beside the queue: nothing later waits
   * for it, so work that may take long (a caller's script) holds up no request of the shell's.
   */
  alongside<T>(work: (session: S) => Promise<T>): Promise<T> {
    const start = () => this.ready.then(work);
    return this.tail.then(start, start);
  }

  /**
   * Runs `work` as soon as every earlier request has sent its calls (and `after` has settled),
   * without waiting for their answers. The session carries out calls in the order sent, so the
   * order of effects is kept; `work` gets the session until its first await only.
   */
  pipeline<T>(work: (session: S) => Promise<T>, after?: Promise<unknown>): Promise<T> {
    const turn = this.sent
      .then(() => after)
      .catch(() => {})
      .then(() => this.opened);
    const run = turn.then((s) => this.sendNow(s, work));
    // Registered after `work`, so it settles once `work` has sent its calls.
    this.sent = turn.catch(() => {});
    const earlier = this.tail;
    this.tail = run.then(
      () => earlier,
      () => earlier,
    );
    return run;
  }

  /**
   * Runs input `work` as soon as earlier input has sent its calls. The browser answers a touch or
   * a key only once the page has handled it; waiting for that between events would add the page's
   * delay to every later one, and the session keeps their order anyway. Input does not wait behind
   * the request queue either: a navigation waiting for its server must not hold a touch. It
   * waits for `after` only (the view's latest size, which says where a point lies). `work` gets
   * the session until its first await only.
   */
  input<T>(work: (session: S) => Promise<T>, after?: Promise<unknown>): Promise<T> {
    const turn = this.inputSent
      .then(() => after)
      .catch(() => {})
      .then(() => this.ready);
    const run = turn.then((s) => this.sendNow(s, work));
    this.inputSent = turn.catch(() => {});
    return run;
  }

  private sendNow<T>(session: S, work: (session: S) => Promise<T>): Promise<T> {
    const lent = this.lend(session);
    try {
      return work(lent.session);
    } finally {
      lent.end();
    }
  }
}
