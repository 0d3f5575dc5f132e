// The phone a check drives: a shell started by the library (a fresh one when the last was left by
// a back press), its commands bounded by the check's time limit, and the waits of the check, on
// the phone's records or on the page's own state.
import type { LaunchShellOptions, Shell } from '../library/library.js';
import { launchShell } from '../library/library.js';
import type { RecordOf, TimedRecord, TraceEventName } from '../command/records.js';
import { frontEndOrigins } from '../app/constants.js';
import { messageOf } from '../platform/common/errors.js';
import { settleScript, whenScript } from '../library/page-settle.js';
import type { CheckOptions } from './options.js';
import { defaultLoadTimeoutMs, defaultStepTimeoutMs, defaultTimeLimitMs } from './options.js';
import { layoutScript, takeErrorsScript, watchErrorsScript } from './page-scripts.js';

/** What a step still waiting when the check's time is up fails with. */
export class OutOfTime extends Error {}

/** How long the page's layout may take to come to rest before it is compared all the same. */
const settleLimitMs = 5000;
/**
 * A front end may go on at once (to a sign-in page of another origin, say): its start is where it
 * is this long after its first page finished. Nothing need come, so there is nothing to wait on.
 */
const startGraceMs = 500;

/** How the check learns that the front end has gone to another origin. */
export interface Leaving {
  /** Whether it has gone, noting it (with `when`) if it has just now. */
  check(when: string): boolean;
  /** Whether it was noted gone. */
  gone(): boolean;
}

export class CheckPhone {
  private shell: Shell | undefined;
  private readonly shells: Shell[] = [];
  readonly stepTimeout: number;
  readonly loadTimeout: number;
  private readonly timeLimit: number;
  /** When the report is due, on `Date.now()`'s clock. */
  private readonly deadline: number;
  /** The records of the phone when its last command was sent: a flood shows as their growth. */
  private recordsAtCommand = 0;
  /** The entry page's address, as loaded. */
  startUrl = '';
  /** What phones that are gone posted and reported. */
  private readonly earlierPosts: string[] = [];
  private readonly earlierErrors: string[] = [];

  constructor(
    private readonly options: CheckOptions,
    private readonly leaving: Leaving,
  ) {
    this.stepTimeout = options.stepTimeout ?? defaultStepTimeoutMs;
    this.timeLimit = options.timeLimit ?? defaultTimeLimitMs;
    this.loadTimeout = Math.min(options.loadTimeout ?? defaultLoadTimeoutMs, this.timeLimit);
    this.deadline = Date.now() + this.timeLimit;
  }

  async close(): Promise<void> {
    await Promise.all(this.shells.map((s) => s.close()));
  }

  /** The records of the present phone. */
  get events(): readonly TimedRecord[] {
    return this.shell?.events ?? [];
  }

  /** The records of every phone of the check. */
  allEvents(): TimedRecord[] {
    return this.shells.flatMap((s) => s.events);
  }

  /** The first navigation of the present phone to another origin. */
  away(): RecordOf<'navigation'> | undefined {
    return this.shell?.events.find(isAway) as RecordOf<'navigation'> | undefined;
  }

  /** The current phone, a new one if the last was left. */
  async phone(): Promise<Shell> {
    if (!this.shell || this.shell.hasEnded) {
      this.earlierPosts.push(...this.postsSince(0));
      if ((await this.launch()) && !this.leaving.gone()) await this.begin();
    }
    return this.shell!;
  }

  /** A new phone; false when its first page never finished loading. */
  async launch(): Promise<boolean> {
    if (this.shell) await this.shell.close();
    const { frontEnd, device, cutout, navigation } = this.options;
    // An option given as `undefined` is one not given.
    const launch: LaunchShellOptions = { frontEnd, headless: true, device, cutout, navigation };
    const shell = await this.bounded((this.options.launch ?? launchShell)(launch));
    this.shells.push(shell);
    this.shell = shell;
    const loading = Math.min(this.loadTimeout, this.deadline - Date.now());
    // A page of another origin need not finish (a sign-in page that does not answer, say): the
    // front end has left, which is the finding.
    const begun = await this.found(
      Promise.any([
        shell.waitFor('pageFinished', undefined, { timeout: loading }),
        shell.waitFor('navigation', isAway, { timeout: loading }),
      ]),
    );
    if (!begun) return false;
    await sleep(startGraceMs);
    this.leaving.check('at start');
    return true;
  }

  /** Where the phone's page starts, and the errors it reports from now on. */
  async begin(): Promise<void> {
    this.startUrl = await this.href();
    await this.eval(watchErrorsScript);
  }

  private outOfTime(): OutOfTime {
    return new OutOfTime(`the check's time limit of ${this.timeLimit} ms ran out`);
  }

  /** `promise`, or the time limit's error once the check's time is up. */
  private bounded<T>(promise: Promise<T>): Promise<T> {
    // Given up on, it may still fail later; that is no one's concern any more.
    promise.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const out = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(this.outOfTime()), Math.max(0, this.deadline - Date.now()));
    });
    return Promise.race([promise, out]).finally(() => clearTimeout(timer));
  }

  /**
   * A command's answer comes after every record before it, and the library looks through those
   * again for each one that comes; in the middle of a flood (the page posting thousands of texts)
   * a command waits for the flood to ebb first.
   */
  private async calm(shell: Shell): Promise<void> {
    let seen = shell.events.length;
    if (seen - this.recordsAtCommand > 1000) {
      for (;;) {
        // The flood's pace is the growth of the records, which no single record announces.
        await sleep(100);
        const now = shell.events.length;
        if (now - seen < 100 || Date.now() >= this.deadline || shell.hasEnded) break;
        seen = now;
      }
    }
    this.recordsAtCommand = shell.events.length;
  }

  /** A command of the phone: after a flood has ebbed, and no longer than the check's time. */
  async command<T>(send: (shell: Shell) => Promise<T>): Promise<T> {
    const shell = this.shell!;
    if (Date.now() >= this.deadline) throw this.outOfTime();
    await this.calm(shell);
    return this.bounded(send(shell));
  }

  /** A script's value in the page; `script` is made again for each try. */
  async eval(script: string | (() => string), timeoutMs?: number): Promise<unknown> {
    const shell = this.shell!;
    // A page between two documents cannot answer; it is asked again.
    const deadline = Date.now() + this.stepTimeout;
    for (;;) {
      const text = typeof script === 'string' ? script : script();
      try {
        return await this.command(() => shell.eval(text, timeoutMs));
      } catch (error) {
        if (error instanceof OutOfTime || shell.hasEnded || Date.now() > deadline) throw error;
        await sleep(100);
      }
    }
  }

  async href(): Promise<string> {
    return String(await this.eval('location.href'));
  }

  /**
   * Whether the page's `condition` (an expression) held within `ms`: the page waits on it itself,
   * looking again on each frame.
   */
  async when(condition: string, ms = this.stepTimeout): Promise<boolean> {
    const until = Date.now() + ms;
    const script = () => whenScript(condition, Math.max(0, until - Date.now()));
    // The eval's own time (10 s unless given) must outlast the page's wait.
    const evalTimeout = ms > 5000 ? ms + 5000 : undefined;
    return (await this.eval(script, evalTimeout)) === true;
  }

  /** Whether a record of `event` that `match` takes came from index `since` on within `ms`. */
  record<E extends TraceEventName>(
    event: E,
    since: number,
    ms: number,
    match?: (r: RecordOf<E> & { t: number }) => boolean,
  ): Promise<boolean> {
    return this.found(this.shell!.waitFor(event, match, { since, timeout: ms }));
  }

  /** As `record`, and an error naming it when none came. */
  async mustRecord<E extends TraceEventName>(
    event: E,
    since: number,
    ms: number,
    match?: (r: RecordOf<E> & { t: number }) => boolean,
  ): Promise<void> {
    if (!(await this.record(event, since, ms, match))) {
      throw new Error(`no \`${event}\` record within ${ms} ms`);
    }
  }

  /** Whether a wait of the library found its record; the time limit's error once time is up. */
  private async found(wait: Promise<unknown>): Promise<boolean> {
    const shell = this.shell!;
    try {
      await this.bounded(wait);
      return true;
    } catch (error) {
      if (shell.hasEnded) return false;
      if (error instanceof OutOfTime || Date.now() >= this.deadline) throw this.outOfTime();
      return false;
    }
  }

  /** The texts posted since record index `from` of the present phone. */
  postsSince(from: number): string[] {
    return this.shell?.posted(from) ?? [];
  }

  /** The texts posted on every phone of the check. */
  allPosts(): string[] {
    return [...this.earlierPosts, ...this.postsSince(0)];
  }

  /** Goes to a route of the entry page by its fragment, as a link would. */
  async goTo(hash: string): Promise<void> {
    const target = new URL(this.startUrl);
    target.hash = hash;
    if ((await this.href()) === target.href) return;
    await this.eval(`location.hash = ${JSON.stringify(hash)}`);
    await this.when(`location.href === ${JSON.stringify(target.href)}`);
  }

  /** Back on the entry page, on a phone that is there. */
  async backToStart(): Promise<void> {
    const shell = await this.phone();
    if ((await this.href()) === this.startUrl) return;
    await this.saveErrors();
    const from = shell.events.length;
    await this.eval(`location.assign(${JSON.stringify(this.startUrl)})`);
    await this.when(`location.href === ${JSON.stringify(this.startUrl)}`);
    // A new document needs to finish before it can be driven.
    await this.mustRecord('pageFinished', from, 10_000);
    await this.saveErrors();
    await this.eval(watchErrorsScript);
  }

  /** Takes the errors the present document has noted, before it goes. */
  private async saveErrors(): Promise<void> {
    const shell = this.shell;
    if (!shell || shell.hasEnded) return;
    try {
      this.earlierErrors.push(
        ...((await this.command(() => shell.eval(takeErrorsScript))) as string[]),
      );
    } catch {
      // The page cannot answer any more; what it said before is kept.
    }
  }

  /** Every error the pages of the check reported. */
  async errors(): Promise<string[]> {
    await this.saveErrors();
    return this.earlierErrors;
  }

  /** The places of the page's visible elements, one text each, to compare. */
  async layout(): Promise<string> {
    await this.settle();
    return String(await this.eval(layoutScript));
  }

  /**
   * Waits until no video is still fetching its metadata and the layout has stayed the same over
   * a few frames: a player that grows when its metadata comes would otherwise be compared, or
   * tapped, in a place it is about to leave.
   */
  async settle(): Promise<void> {
    await this.eval(settleScript(layoutScript, settleLimitMs));
  }
}

/** A navigation of the main frame to a web page of another origin than the front end's. */
function isAway(r: TimedRecord): boolean {
  return (
    r.event === 'navigation' &&
    /^https?:/i.test(r.url) &&
    !frontEndOrigins.includes(new URL(r.url).origin)
  );
}

/** An error's first line. */
export function message(error: unknown): string {
  return messageOf(error).split('\n')[0]!;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
