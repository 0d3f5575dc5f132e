/** One request a fake received, waiting for the test to answer or fail it. */
export interface Request {
  /** `service.method`, e.g. `chrome.setAllowedOrientations`. */
  readonly name: string;
  readonly args: readonly unknown[];
  readonly settled: boolean;
  /**
   * Settles the request. The fake's answer runs first (its effect on the platform); without a
   * value its result is given, and if it throws the request fails with that error.
   */
  answer(value?: unknown): void;
  fail(error?: unknown): void;
}

/** Every request of every fake, in the order received. */
export class RequestLog {
  readonly requests: Request[] = [];

  add<T>(name: string, args: readonly unknown[], onAnswer?: () => T): Promise<T> {
    let settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
    const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
    let settled = false;
    const request: Request = {
      name,
      args,
      get settled() {
        return settled;
      },
      answer(value?: unknown) {
        if (settled) throw new Error(`\`${name}\` was already settled`);
        settled = true;
        let result: T;
        try {
          result = onAnswer ? onAnswer() : (undefined as T);
        } catch (error) {
          settle.reject(error);
          return;
        }
        settle.resolve((value === undefined ? result : value) as T);
      },
      fail(error: unknown = new Error(`${name} failed`)) {
        if (settled) throw new Error(`\`${name}\` was already settled`);
        settled = true;
        settle.reject(error);
      },
    };
    this.requests.push(request);
    return promise;
  }

  /** Records a request that completes at once, such as creating a web view. */
  note(name: string, args: readonly unknown[] = []): void {
    void this.add(name, args).catch(() => {});
    this.requests.at(-1)?.answer();
  }

  names(): string[] {
    return this.requests.map((r) => r.name);
  }

  pending(name?: string): Request[] {
    return this.requests.filter((r) => !r.settled && (name === undefined || r.name === name));
  }

  /** The one unsettled request called `name`; throws unless there is exactly one. */
  next(name: string): Request {
    const found = this.pending(name);
    const first = found[0];
    if (found.length !== 1 || !first) {
      throw new Error(
        `expected one pending \`${name}\`, found ${found.length}: ${this.describe()}`,
      );
    }
    return first;
  }

  /** Answers every pending request, also those that answering brings, until none is left. */
  async answerAll(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      const open = this.pending();
      if (open.length === 0) return;
      for (const r of open) r.answer();
      await settle();
    }
    throw new Error('requests keep coming after 100 rounds of answers');
  }

  describe(): string {
    return this.requests.map((r) => `${r.name}(${r.args.map(show).join(', ')})`).join('; ');
  }
}

function show(value: unknown): string {
  return typeof value === 'function' ? 'fn' : JSON.stringify(value);
}

/** Lets every answer given so far reach its awaiting code: one turn of the event loop. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
