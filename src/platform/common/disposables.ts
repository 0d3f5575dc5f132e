/** Undoes one subscription; calling it again does nothing. */
export type Remover = () => void;

/**
 * The removers of one owner's subscriptions, run together when the owner goes. A remover that is
 * called on its own leaves the store, so a long-lived owner does not keep what short-lived
 * subscribers left behind.
 */
export class DisposableStore {
  private readonly removers = new Set<Remover>();
  private done = false;

  /**
   * Keeps `remover` until `dispose` and gives one that runs it at once and forgets it. Added to
   * a store that is disposed already, it runs at once.
   */
  add(remover: Remover): Remover {
    if (this.done) {
      remover();
      return () => {};
    }
    const once: Remover = () => {
      if (!this.removers.delete(once)) return;
      remover();
    };
    this.removers.add(once);
    return once;
  }

  /** How many removers are kept. */
  get size(): number {
    return this.removers.size;
  }

  get disposed(): boolean {
    return this.done;
  }

  /** Runs every remover, the newest first; one that throws keeps none of the others from running. */
  dispose(): void {
    if (this.done) return;
    this.done = true;
    const errors: unknown[] = [];
    for (const remove of [...this.removers].reverse()) {
      try {
        remove();
      } catch (error) {
        errors.push(error);
      }
    }
    this.removers.clear();
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'removers failed');
  }
}
