// One try of the check on fresh phones: the order of its steps, each obligation's module in its
// turn, and what a step that cannot finish, or a front end that leaves its origin, does to the
// verdicts.
import type { CheckContext, WordNote } from './context.js';
import type { CheckOptions } from './options.js';
import type { CheckReport, ObligationId } from './report.js';
import { Verdicts, obligations } from './report.js';
import { CheckPhone, OutOfTime, message } from './phone.js';
import { frontEndOrigins } from '../app/constants.js';
import { checkRoutes } from './routes.js';
import { checkPlayback, findVideo } from './playback.js';
import { checkPause } from './pause.js';
import { checkMarks } from './marks.js';
import { judgeWords } from './words.js';
import { errorWarnings, viewportWarnings } from './warnings.js';

const allIds: readonly ObligationId[] = obligations.map((o) => o.id);

export class CheckRun implements CheckContext {
  readonly phone: CheckPhone;
  readonly verdicts = new Verdicts();
  readonly reached: string[] = [];
  readonly wordNotes: WordNote[] = [];
  private readonly warnings = new Set<string>();
  /** The address of another origin the front end went to, and when. */
  private left: { url: string; when: string } | undefined;

  constructor(readonly options: CheckOptions) {
    this.phone = new CheckPhone(options, {
      check: (when) => this.hasLeft(when),
      gone: () => this.left !== undefined,
    });
  }

  async close(): Promise<void> {
    await this.phone.close();
  }

  async check(): Promise<CheckReport> {
    let loaded: boolean;
    try {
      loaded = await this.phone.launch();
    } catch (error) {
      // The phone did not start; that is no report on the front end.
      if (!(error instanceof OutOfTime)) throw error;
      loaded = false;
    }
    if (!loaded) {
      const why = `the first page did not finish loading within ${this.phone.loadTimeout} ms`;
      for (const id of allIds) this.verdicts.set(id, 'not exercised', why);
      return this.report(false);
    }
    if (this.hasLeft('at start')) return this.report(true);
    // Each step that cannot finish (a page that stops answering, a flood, the time limit) leaves
    // its obligations not exercised, saying what failed; the others still run.
    if (!(await this.step(allIds, () => this.phone.begin()))) return this.report(true);
    await this.step([], () => viewportWarnings(this.phone, this.warnings));
    await this.step(['routes'], () => checkRoutes(this));
    let video: string | undefined;
    const looked = await this.step(['words', 'pause'], async () => {
      video = await findVideo(this);
    });
    if (looked && video === undefined) {
      const why =
        `no <video> on home` +
        (this.reached.length ? ` nor on ${this.reached.join(', ')}` : '') +
        (this.options.play
          ? ` and no \`${this.options.play}\``
          : '; give `--route HASH` of a page with one, or `--play SELECTOR`');
      this.verdicts.set('words', 'not exercised', why);
      this.verdicts.set('pause', 'not exercised', why);
    } else if (video !== undefined) {
      const where = video;
      await this.step(['words'], () => checkPlayback(this, where));
      await this.step(['pause'], () => checkPause(this, where));
    }
    await this.step(['fullScreenMarks'], () => checkMarks(this));
    judgeWords(this);
    await this.step([], () => errorWarnings(this.phone, this.warnings));
    return this.report(true);
  }

  /**
   * Runs one step of the check; when it cannot finish, its obligations not yet decided are not
   * exercised (one already broken stays so) with what failed. Gives whether it finished.
   */
  private async step(ids: readonly ObligationId[], run: () => Promise<void>): Promise<boolean> {
    if (this.left) return false;
    const events = this.phone.events;
    const from = events.length;
    let failed: string | undefined;
    try {
      await run();
    } catch (error) {
      failed =
        error instanceof OutOfTime
          ? error.message
          : `the check could not finish this: ${message(error).replace(/; last records:$/, '')}`;
      // Posts counted on the phone the step began on; a phone since started says nothing of it.
      const posts = events === this.phone.events ? this.phone.postsSince(from).length : 0;
      if (posts > 1000) failed += ` (the page was flooding the bridge: ${posts} posts had come in)`;
    }
    if (this.hasLeft('during the check', ids)) return false;
    if (failed === undefined) return true;
    for (const id of ids) {
      const before = this.verdicts.get(id);
      if (before?.status === 'broken')
        this.verdicts.set(id, 'broken', `${before.evidence}; then ${failed}`);
      else this.verdicts.set(id, 'not exercised', failed);
    }
    if (!ids.length) this.warnings.add(failed);
    return false;
  }

  /**
   * Whether the front end has gone to a page of another origin: then the shell gives it no
   * bridge and nothing of the contract can be seen, which is a finding of its own.
   */
  private hasLeft(when: string, running: readonly ObligationId[] = []): boolean {
    if (this.left) return true;
    const away = this.phone.away();
    if (!away) return false;
    this.left = { url: away.url, when };
    const why = `the front end left its origin ${frontEndOrigins.join(', ')} ${when} for ${away.url}: the shell gives the page bridge only to the front end's own pages, so nothing of the contract can be seen there`;
    // What was decided before it left stands; the step under way and the rest are not exercised.
    for (const id of allIds) {
      const before = this.verdicts.get(id);
      if (!before || (running.includes(id) && before.status !== 'broken')) {
        this.verdicts.set(id, 'not exercised', why);
      }
    }
    return true;
  }

  private report(loaded: boolean): CheckReport {
    return {
      frontEnd: this.options.frontEnd,
      device: this.options.device ?? 'default',
      loaded,
      obligations: this.verdicts.all(),
      warnings: [...this.warnings],
      posted: this.phone.allPosts(),
      ...(this.left ? { leftFor: this.left.url, leftWhen: this.left.when } : {}),
    };
  }
}
