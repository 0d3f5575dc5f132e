// The contract checker: drives a front end through what the shell relies on from it (the four
// words, fragment routes that one back press undoes, the two full-screen marks, paused videos
// after Home) and says of each whether it was kept, broken (with what was seen) or not reached.
import type { LaunchShellOptions, Shell } from './library.js';
import { launchShell } from './library.js';
import type { TimedRecord } from './records.js';
import { frontEndOrigins } from '../app/constants.js';
import { messageOf } from '../platform/common/errors.js';
import { settleScript } from './page-settle.js';

export type ObligationId = 'words' | 'routes' | 'fullScreenMarks' | 'pause';
/**
 * `not exercised` means the check could not get far enough to judge, which is neither praise nor
 * blame for the page.
 */
export type ObligationStatus = 'kept' | 'broken' | 'not exercised';

export interface ObligationResult {
  id: ObligationId;
  status: ObligationStatus;
  evidence: string;
}

export interface CheckReport {
  frontEnd: string;
  device: string;
  /** False when the first page never finished loading; then nothing was exercised. */
  loaded: boolean;
  obligations: ObligationResult[];
  /** Not obligations: errors of the page and its use of the viewport and the safe area. */
  warnings: string[];
  /** Every text the page posted on the bridge, in order. */
  posted: string[];
  /** The address of another origin the front end went to; from then on nothing was exercised. */
  leftFor?: string;
  /** When it went: `at start` or `during the check`. */
  leftWhen?: string;
}

export interface CheckOptions {
  frontEnd: string;
  /** The phone, as the library's `device`, `cutout` and `navigation` give it. */
  device?: string;
  cutout?: string;
  navigation?: string;
  /** A control of the page that starts its video; without it the check plays one by script. */
  play?: string;
  /** A control of the page that enters its full-screen mode. */
  fullscreen?: string;
  /** Further routes (fragments) to visit beside the page's own links. */
  routes?: readonly string[];
  /** How long the first page may take to finish loading; 15 s unless given. */
  loadTimeout?: number;
  /** How long the page has to answer each step (a post, a route change); 3 s unless given. */
  stepTimeout?: number;
  /**
   * How long the whole check may take before its report, 120 s unless given: what is still under
   * way then is not exercised.
   */
  timeLimit?: number;
  /** How each phone is started; `launchShell` (a browser of its own) unless given. */
  launch?: (options: LaunchShellOptions) => Promise<Shell>;
}

const words = ['playing', 'stopped', 'fullscreen', 'exit'] as const;
const exitScriptMark = 'window.__shellFs=false';
/** How long a whole check may take unless told. */
const defaultTimeLimitMs = 120_000;
/** At most this many of the page's own links are followed. */
const maxLinks = 4;

export const obligationTitles: Record<ObligationId, string> = {
  words: 'the four words',
  routes: 'fragment routes and back',
  fullScreenMarks: 'full-screen marks',
  pause: 'videos paused after Home',
};

/**
 * Checks the front end on a fresh phone (or a few, when one is left by a back press). `reported`
 * has the report as soon as it is made, before the phones are closed, which can take a while
 * with a page that no longer answers.
 */
export async function checkFrontEnd(
  options: CheckOptions,
  reported?: (report: CheckReport) => void,
): Promise<CheckReport> {
  // A broken verdict can come from the page's timing as well as from its code: one is tried once
  // more on fresh phones, within what is left of the time limit.
  const started = Date.now();
  const limit = options.timeLimit ?? defaultTimeLimitMs;
  let again = false;
  const first = await checkOnce(options, (report) => {
    const spent = Date.now() - started;
    again =
      report.loaded &&
      report.leftFor === undefined &&
      report.obligations.some((o) => o.status === 'broken') &&
      limit - spent >= spent;
    if (!again) reported?.(report);
  });
  if (!again) return first;
  let merged = first;
  await checkOnce({ ...options, timeLimit: limit - (Date.now() - started) }, (second) => {
    merged = triedTwice(first, second);
    reported?.(merged);
  });
  return merged;
}

/** One try on fresh phones; `reported` has the report before the phones are closed. */
async function checkOnce(
  options: CheckOptions,
  reported: (report: CheckReport) => void,
): Promise<CheckReport> {
  const run = new CheckRun(options);
  try {
    const report = await run.check();
    reported(report);
    return report;
  } finally {
    await run.close();
  }
}

/** The first try's report, with each obligation it found broken as the second try found it. */
function triedTwice(first: CheckReport, second: CheckReport): CheckReport {
  const obligations = first.obligations.map((o) => {
    const again = second.obligations.find((a) => a.id === o.id);
    if (o.status !== 'broken' || !again || again.status === 'broken') return o;
    return {
      ...o,
      evidence: `differed between tries: first broken (${o.evidence}); then ${again.status} (${again.evidence})`,
    };
  });
  return { ...first, obligations };
}

/** What a step still waiting when the check's time is up fails with. */
class OutOfTime extends Error {}

class CheckRun {
  private shell: Shell | undefined;
  private readonly shells: Shell[] = [];
  private readonly stepTimeout: number;
  private readonly warnings = new Set<string>();
  private readonly results = new Map<ObligationId, ObligationResult>();
  /** The entry page's address, as loaded. */
  private startUrl = '';
  /** Non-home fragments reached, where a video or a control may be found. */
  private readonly reached: string[] = [];
  /** Words seen when a step asked for them: the evidence of `words`. */
  private readonly wordNotes: string[] = [];
  private readonly timeLimit: number;
  /** When the report is due, on `Date.now()`'s clock. */
  private readonly deadline: number;
  /** The records of the phone when its last command was sent: a flood shows as their growth. */
  private recordsAtCommand = 0;
  /** The address of another origin the front end went to, and when. */
  private left: { url: string; when: string } | undefined;

  constructor(private readonly options: CheckOptions) {
    this.stepTimeout = options.stepTimeout ?? 3000;
    this.timeLimit = options.timeLimit ?? defaultTimeLimitMs;
    this.deadline = Date.now() + this.timeLimit;
  }

  async check(): Promise<CheckReport> {
    let loaded: boolean;
    try {
      loaded = await this.launch();
    } catch (error) {
      // The phone did not start; that is no report on the front end.
      if (!(error instanceof OutOfTime)) throw error;
      loaded = false;
    }
    const all = ['words', 'routes', 'fullScreenMarks', 'pause'] as const;
    if (!loaded) {
      const why = `the first page did not finish loading within ${Math.min(this.options.loadTimeout ?? 15_000, this.timeLimit)} ms`;
      for (const id of all) this.set(id, 'not exercised', why);
      return this.report(false);
    }
    if (this.hasLeft('at start')) return this.report(true);
    // Each step that cannot finish (a page that stops answering, a flood, the time limit) leaves
    // its obligations not exercised, saying what failed; the others still run.
    if (!(await this.step(all, () => this.begin()))) return this.report(true);
    await this.step([], () => this.viewportWarnings());
    await this.step(['routes'], () => this.checkRoutes());
    let video: string | undefined;
    const looked = await this.step(['words', 'pause'], async () => {
      video = await this.findVideo();
    });
    if (looked && video === undefined) {
      const why =
        `no <video> on home` +
        (this.reached.length ? ` nor on ${this.reached.join(', ')}` : '') +
        (this.options.play
          ? ` and no \`${this.options.play}\``
          : '; give `--route HASH` of a page with one, or `--play SELECTOR`');
      this.set('words', 'not exercised', why);
      this.set('pause', 'not exercised', why);
    } else if (video !== undefined) {
      const where = video;
      await this.step(['words'], () => this.checkPlayback(where));
      await this.step(['pause'], () => this.checkPause(where));
    }
    await this.step(['fullScreenMarks'], () => this.checkMarks());
    this.judgeWords();
    await this.step([], () => this.errorWarnings());
    return this.report(true);
  }

  /**
   * Runs one step of the check; when it cannot finish, its obligations not yet decided are not
   * exercised (one already broken stays so) with what failed. Gives whether it finished.
   */
  private async step(ids: readonly ObligationId[], run: () => Promise<void>): Promise<boolean> {
    if (this.left) return false;
    const shell = this.shell;
    const from = shell?.events.length ?? 0;
    let failed: string | undefined;
    try {
      await run();
    } catch (error) {
      failed =
        error instanceof OutOfTime
          ? error.message
          : `the check could not finish this: ${message(error).replace(/; last records:$/, '')}`;
      const posts = shell === this.shell ? this.postsSince(from).length : 0;
      if (posts > 1000) failed += ` (the page was flooding the bridge: ${posts} posts had come in)`;
    }
    if (this.hasLeft('during the check', ids)) return false;
    if (failed === undefined) return true;
    for (const id of ids) {
      const before = this.results.get(id);
      if (before?.status === 'broken') this.set(id, 'broken', `${before.evidence}; then ${failed}`);
      else this.set(id, 'not exercised', failed);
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
    const away = this.shell?.events.find(isAway);
    if (away?.event !== 'navigation') return false;
    this.left = { url: away.url, when };
    const why = `the front end left its origin ${frontEndOrigins.join(', ')} ${when} for ${away.url}: the shell gives the page bridge only to the front end's own pages, so nothing of the contract can be seen there`;
    // What was decided before it left stands; the step under way and the rest are not exercised.
    for (const id of ['words', 'routes', 'fullScreenMarks', 'pause'] as const) {
      const before = this.results.get(id);
      if (!before || (running.includes(id) && before.status !== 'broken')) {
        this.set(id, 'not exercised', why);
      }
    }
    return true;
  }

  async close(): Promise<void> {
    // Includes phones that `fresh` has already closed, so a shell's `close` must bear a second
    // call.
    await Promise.all(this.shells.map((s) => s.close()));
  }

  // --- the phone ---

  /** A new phone on the entry page; false when the page never finished loading. */
  private async fresh(): Promise<boolean> {
    if (!(await this.launch())) return false;
    if (!this.left) await this.begin();
    return true;
  }

  /** A new phone; false when its first page never finished loading. */
  private async launch(): Promise<boolean> {
    if (this.shell) await this.shell.close();
    const { frontEnd, device, cutout, navigation } = this.options;
    // An option given as `undefined` is one not given.
    const launch: LaunchShellOptions = { frontEnd, headless: true, device, cutout, navigation };
    const shell = await this.bounded((this.options.launch ?? launchShell)(launch));
    this.shells.push(shell);
    this.shell = shell;
    const loading = Math.min(this.options.loadTimeout ?? 15_000, this.deadline - Date.now());
    // A page of another origin need not finish (a sign-in page that does not answer, say): the
    // front end has left, which is the finding.
    const begun = await this.record(shell, 'pageFinished', 0, loading, () => true, isAway);
    if (!begun) return false;
    // A front end may go on at once: the start is where it is a moment after its first page
    // finished.
    await sleep(500);
    this.hasLeft('at start');
    return true;
  }

  /** Where the phone's page starts, and the errors it reports from now on. */
  private async begin(): Promise<void> {
    this.startUrl = String(await this.eval('location.href'));
    await this.watchErrors();
  }

  /**
   * Whether a record of `event` came from index `since` on within `ms`. Polled here, so that a
   * flood of records is read at the pace it comes rather than looked through again for each.
   */
  private async record(
    shell: Shell,
    event: TimedRecord['event'],
    since: number,
    ms: number,
    match: (r: TimedRecord) => boolean = () => true,
    /** A record that also ends the wait. */
    or: (r: TimedRecord) => boolean = () => false,
  ): Promise<boolean> {
    const deadline = Math.min(Date.now() + ms, this.deadline);
    for (let i = since; ;) {
      for (; i < shell.events.length; i++) {
        const r = shell.events[i]!;
        if ((r.event === event && match(r)) || or(r)) return true;
      }
      if (shell.hasEnded) return false;
      if (Date.now() >= this.deadline) throw this.outOfTime();
      if (Date.now() >= deadline) return false;
      await sleep(50);
    }
  }

  /** As `record`, and an error naming it when none came. */
  private async mustRecord(...args: Parameters<CheckRun['record']>): Promise<void> {
    if (!(await this.record(...args))) {
      throw new Error(`no \`${args[1]}\` record within ${args[3]} ms`);
    }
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
        await sleep(100);
        const now = shell.events.length;
        if (now - seen < 100 || Date.now() >= this.deadline || shell.hasEnded) break;
        seen = now;
      }
    }
    this.recordsAtCommand = shell.events.length;
  }

  /** A command of the phone: after a flood has ebbed, and no longer than the check's time. */
  private async command<T>(shell: Shell, send: () => Promise<T>): Promise<T> {
    if (Date.now() >= this.deadline) throw this.outOfTime();
    await this.calm(shell);
    return this.bounded(send());
  }

  /** Errors the page reports from now on, kept in the page until the end of the check. */
  private async watchErrors(): Promise<void> {
    // The list lives on the page's window, so each new document needs this call again; in the same
    // document a second call returns at once and does not wrap `console.error` twice. The page's
    // own `console.error` still runs.
    await this.eval(
      `(() => { const w = window; if (w.__corlaCheck) return; const errors = [];
        w.__corlaCheck = errors;
        const error = console.error.bind(console);
        console.error = (...a) => { errors.push('console.error: ' + a.map(String).join(' ')); error(...a); };
        w.addEventListener('error', (e) => errors.push('uncaught: ' + (e.message || String(e.error))));
        w.addEventListener('unhandledrejection', (e) => errors.push('unhandled rejection: ' + String(e.reason))); })()`,
    );
  }

  /** The current phone, a new one if the last was left. */
  private async phone(): Promise<Shell> {
    if (!this.shell || this.shell.hasEnded) {
      // Must come before `fresh`, which replaces the current phone: `postsSince` reads only the
      // current one, and the old one's posts would be missing from the report.
      this.keepPosts();
      await this.fresh();
    }
    return this.shell!;
  }

  private async eval(script: string): Promise<unknown> {
    const shell = this.shell!;
    // A page between two documents cannot answer; it is asked again.
    const deadline = Date.now() + this.stepTimeout;
    for (;;) {
      try {
        return await this.command(shell, () => shell.eval(script));
      } catch (error) {
        if (error instanceof OutOfTime || shell.hasEnded || Date.now() > deadline) throw error;
        await sleep(100);
      }
    }
  }

  private async href(): Promise<string> {
    return String(await this.eval('location.href'));
  }

  /** Polls until `test` holds or the step's time is out; gives whether it held. */
  private async until(test: () => Promise<boolean> | boolean, ms = this.stepTimeout) {
    const deadline = Date.now() + ms;
    for (;;) {
      if (await test()) return true;
      if (Date.now() > this.deadline) throw this.outOfTime();
      if (Date.now() > deadline) return false;
      await sleep(100);
    }
  }

  /** The texts posted since record index `from`. */
  private postsSince(from: number): string[] {
    return (this.shell?.events ?? [])
      .slice(from)
      .flatMap((r) => (r.event === 'bridge' && r.text !== undefined ? [r.text] : []));
  }

  /** Goes to a route of the entry page by its fragment, as a link would. */
  private async goTo(hash: string): Promise<void> {
    const target = new URL(this.startUrl);
    target.hash = hash;
    // Both addresses are compared in full and in the form `URL` writes them, with the fragment
    // `#/video/1` put on the entry address.
    if ((await this.href()) === target.href) return;
    // `JSON.stringify` makes the fragment a quoted script literal, so quotes in it cannot end the
    // string early.
    await this.eval(`location.hash = ${JSON.stringify(hash)}`);
    await this.until(async () => (await this.href()) === target.href);
  }

  private async backToStart(): Promise<void> {
    const shell = await this.phone();
    if ((await this.href()) === this.startUrl) return;
    await this.saveErrors();
    const from = shell.events.length;
    await this.eval(`location.assign(${JSON.stringify(this.startUrl)})`);
    await this.until(async () => (await this.href()) === this.startUrl);
    // A new document needs to finish before it can be driven.
    await this.mustRecord(shell, 'pageFinished', from, 10_000);
    await this.saveErrors();
    await this.watchErrors();
  }

  // --- routes ---

  private async checkRoutes(): Promise<void> {
    const startHash = new URL(this.startUrl).hash;
    // Set at once but not final: what the routes show is added to this finding at the end of the
    // method.
    if (!isHome(startHash)) {
      this.set(
        'routes',
        'broken',
        `the page starts on \`${startHash}\`, not on home (\`#/home\` or no fragment): a back press there steps the history back instead of leaving`,
      );
    }
    // The attribute as written, not the resolved address, because `tryRoute` finds the link again
    // by an exact match on `href`.
    const links = (await this.eval(
      `[...document.querySelectorAll('a[href]')].map((a) => a.getAttribute('href'))`,
    )) as string[];
    const start = new URL(this.startUrl);
    const candidates: { kind: 'link' | 'route'; value: string }[] = [];
    // Links with the same `href` are tried once, as the selector could not tell them apart.
    for (const raw of new Set(links)) {
      let url: URL;
      try {
        url = new URL(raw, start);
      } catch {
        continue;
      }
      // Leaves out links to other origins and to the entry page itself. Links that lead home by
      // fragment go next, since they open no route to come back from.
      if (url.origin !== start.origin || url.href === start.href) continue;
      if (url.pathname === start.pathname && url.search === start.search && isHome(url.hash)) {
        continue;
      }
      // The limit holds for the page's links only. Routes from the options are added afterwards
      // and are all tried.
      if (candidates.length < maxLinks) candidates.push({ kind: 'link', value: raw });
    }
    for (const route of this.options.routes ?? []) {
      // `/video/1` and `#/video/1` both become `#/video/1`.
      candidates.push({ kind: 'route', value: route.startsWith('#') ? route : `#${route}` });
    }
    const kept: string[] = [];
    const broken: string[] = [];
    for (const candidate of candidates) {
      const finding = await this.tryRoute(candidate);
      // A finding that is neither kept nor broken, such as a link that could not be tapped, does
      // not count either way.
      if (finding.kept) kept.push(finding.note);
      else if (finding.broken) broken.push(finding.note);
    }
    // One broken route outweighs any number of kept ones. A wrong start page is named first, and
    // the routes found broken follow it.
    if (this.results.get('routes')?.status === 'broken') {
      const first = this.results.get('routes')!.evidence;
      this.set('routes', 'broken', [first, ...broken].join('; '));
    } else if (broken.length) {
      this.set('routes', 'broken', broken.join('; '));
    } else if (kept.length) {
      this.set('routes', 'kept', `home is \`${startHash || '(no fragment)'}\`; ${kept.join('; ')}`);
    } else {
      this.set(
        'routes',
        'not exercised',
        'no link of the entry page leads to another route; give `--route HASH`',
      );
    }
  }

  private async tryRoute(candidate: {
    kind: 'link' | 'route';
    value: string;
  }): Promise<{ kept?: boolean; broken?: boolean; note: string }> {
    await this.backToStart();
    const shell = await this.phone();
    const before = await this.href();
    const from = shell.events.length;
    if (candidate.kind === 'link') {
      try {
        await shell.tapElement(`a[href=${JSON.stringify(candidate.value)}]`, {
          timeout: this.stepTimeout,
        });
      } catch (error) {
        return { note: `the link \`${candidate.value}\` could not be tapped: ${message(error)}` };
      }
    } else {
      await this.eval(`location.hash = ${JSON.stringify(candidate.value)}`);
    }
    let after = before;
    const moved = await this.until(async () => {
      after = await this.href();
      return after !== before;
    });
    const what = candidate.kind === 'link' ? `the link \`${candidate.value}\`` : candidate.value;
    if (!moved) return { note: `${what} did not change the address` };
    const a = new URL(after);
    const b = new URL(before);
    if ((a.pathname !== b.pathname || a.search !== b.search) && isHome(a.hash)) {
      return {
        broken: true,
        note: `${what} changed the route by path without a fragment: ${b.pathname}${b.search}${b.hash} → ${a.pathname}${a.search}${a.hash}`,
      };
    }
    if (isHome(a.hash)) return { note: `${what} led home` };
    if (shell.events.slice(from).some((r) => r.event === 'load')) {
      await this.mustRecord(shell, 'pageFinished', from, 10_000);
    }
    if (!this.reached.includes(a.hash)) this.reached.push(a.hash);
    const mark = shell.events.length;
    await this.command(shell, () => shell.back());
    let back = after;
    await this.until(async () => {
      if (shell.hasEnded || shell.events.slice(mark).some((r) => r.event === 'leave')) return true;
      back = await this.href();
      return back !== after;
    });
    if (shell.hasEnded || shell.events.slice(mark).some((r) => r.event === 'leave')) {
      return { broken: true, note: `on \`${a.hash}\` one back press left the application` };
    }
    if (back === before)
      return { kept: true, note: `\`${a.hash}\` → back → \`${b.hash || '(no fragment)'}\`` };
    if (back === after) {
      return { broken: true, note: `on \`${a.hash}\` a back press left the page where it was` };
    }
    return {
      broken: true,
      note: `on \`${a.hash}\` a back press went to ${back}, not back to ${before}`,
    };
  }

  // --- playback and pause ---

  /** Where a video (or the `--play` control) is: the fragment of its route, or '' for home. */
  private async findVideo(): Promise<string | undefined> {
    const play = this.options.play;
    const test = play
      ? `!!document.querySelector(${JSON.stringify(play)})`
      : `${videosOf}().found.length > 0`;
    for (const where of ['', ...this.reached]) {
      await this.backToStart();
      if (where) await this.goTo(where);
      const found = await this.until(
        async () => (await this.eval(test)) === true,
        where ? 1000 : 500,
      );
      if (found) return where;
    }
    return undefined;
  }

  private async play(where: string): Promise<string | undefined> {
    await this.backToStart();
    if (where) await this.goTo(where);
    const shell = await this.phone();
    if (this.options.play) {
      await this.settle();
      try {
        await shell.tapElement(this.options.play);
      } catch (error) {
        return message(error);
      }
    } else {
      // Not awaited in the page: what the page does as its video starts (a flood of posts, a
      // script that never ends) must not stand between this command and its answer.
      await this.eval(
        `(() => { window.__corlaPlay = undefined;
          ${videosOf}().found[0].v.play().then(() => { window.__corlaPlay = 'ok'; },
            (e) => { window.__corlaPlay = String(e); }); })()`,
      );
    }
    let refused: string | undefined;
    const playing = await this.until(async () => {
      const [answer, any] = (await this.eval(
        `[window.__corlaPlay, ${videosOf}().found.some((x) => !x.v.paused)]`,
      )) as [string | null, boolean];
      if (typeof answer === 'string' && answer !== 'ok') refused = answer;
      return any || refused !== undefined;
    });
    if (refused !== undefined) return `the video would not play: ${refused}`;
    return playing
      ? undefined
      : `no video played after ${this.options.play ? `tapping \`${this.options.play}\`` : 'play()'}`;
  }

  private async checkPlayback(where: string): Promise<void> {
    const shell = await this.phone();
    const from = shell.events.length;
    const failed = await this.play(where);
    if (failed) {
      this.set('words', 'not exercised', failed);
      return;
    }
    await this.expectWord(
      'playing',
      from,
      this.options.play ? `tapping \`${this.options.play}\`` : 'play()',
    );
    const paused = shell.events.length;
    await this.eval(`${videosOf}().found.forEach((x) => x.v.pause())`);
    await this.expectWord('stopped', paused, 'pause()');
  }

  /** Waits for `word` posted since `from`; notes what came instead. */
  private async expectWord(word: (typeof words)[number], from: number, after: string) {
    // The outcome of the wait is not used; the posts are read again below, because they are also
    // the evidence when the word is missing.
    await this.until(() => this.postsSince(from).includes(word));
    const posted = this.postsSince(from);
    if (posted.includes(word)) this.wordNotes.push(`"${word}" after ${after}`);
    else {
      // The leading `!` marks a missing word. `judgeWords` sorts the notes by it and takes it off.
      this.wordNotes.push(
        `!no "${word}" after ${after} (posted: ${posted.length ? posted.map((p) => JSON.stringify(p)).join(', ') : 'nothing'})`,
      );
    }
  }

  private async checkPause(where: string): Promise<void> {
    const failed = await this.play(where);
    if (failed) {
      this.set('pause', 'not exercised', failed);
      return;
    }
    const shell = await this.phone();
    const from = shell.events.length;
    await this.command(shell, () => shell.home());
    await this.mustRecord(
      shell,
      'lifecycle',
      from,
      10_000,
      (r) => r.event === 'lifecycle' && r.state === 'paused',
    );
    // The page has a moment to do what it does on pause (or to start again).
    await sleep(500);
    await this.until(() => this.postsSince(from).includes('stopped'), 1000);
    // Also the videos the shell's pause script does not reach (it pauses those of the page's
    // own document): they are the page's to pause, and a user hears them play on.
    const seen = (await this.eval(
      `(() => { const { found, foreign } = ${videosOf}();
        return { all: found.length, inside: found.filter((x) => x.inside).length, foreign,
          playing: found.filter((x) => !x.v.paused).map(({ path, inside }) => ({ path, inside })) }; })()`,
    )) as {
      all: number;
      inside: number;
      foreign: number;
      playing: { path: string; inside: 'shadow root' | 'frame' | '' }[];
    };
    const posted = this.postsSince(from);
    await this.command(shell, () => shell.resume());
    const { all, playing } = seen;
    const unseen = seen.foreign
      ? `; ${seen.foreign} frame(s) of another origin could not be looked into`
      : '';
    if (playing.length > 0) {
      const named = playing.map(({ path, inside }) => {
        const why =
          inside === 'shadow root'
            ? ' (in an open shadow root, which the shell’s pause script does not reach: the page must pause it itself, e.g. on `visibilitychange`)'
            : inside === 'frame'
              ? ' (in a frame, whose videos the shell’s pause script does not reach: the page must pause it itself, e.g. on `visibilitychange`)'
              : '';
        return `\`${path}\`${why}`;
      });
      this.set(
        'pause',
        'broken',
        `after Home ${playing.length} of ${all} videos still played: ${named.join(', ')}${unseen}`,
      );
    } else if (!posted.includes('stopped')) {
      this.set(
        'pause',
        'broken',
        `after Home every video was paused, but the page did not post "stopped" (posted: ${posted.length ? posted.map((p) => JSON.stringify(p)).join(', ') : 'nothing'})`,
      );
    } else {
      this.set(
        'pause',
        'kept',
        `after Home all ${all} video(s) paused${seen.inside ? ` (${seen.inside} in a shadow root or frame)` : ''} and the page posted "stopped"${unseen}`,
      );
    }
  }

  // --- full-screen marks ---

  private async checkMarks(): Promise<void> {
    const control = this.options.fullscreen;
    if (!control) {
      this.set(
        'fullScreenMarks',
        'not exercised',
        'give `--fullscreen SELECTOR`, the control that enters the page’s full-screen mode',
      );
      return;
    }
    let where: string | undefined;
    for (const route of ['', ...this.reached]) {
      await this.backToStart();
      if (route) await this.goTo(route);
      const found = await this.until(
        async () =>
          (await this.eval(`!!document.querySelector(${JSON.stringify(control)})`)) === true,
        1000,
      );
      if (found) {
        where = route;
        break;
      }
    }
    if (where === undefined) {
      this.set(
        'fullScreenMarks',
        'not exercised',
        `no \`${control}\` on home` +
          (this.reached.length ? ` nor on ${this.reached.join(', ')}` : ''),
      );
      return;
    }
    const shell = await this.phone();
    const normalLayout = await this.layout();
    const from = shell.events.length;
    try {
      await shell.tapElement(control);
    } catch (error) {
      this.set('fullScreenMarks', 'not exercised', message(error));
      return;
    }
    await this.until(() => this.postsSince(from).includes('fullscreen'));
    await sleep(300);
    const posted = this.postsSince(from).includes('fullscreen');
    const marks = await this.marks();
    this.wordNotes.push(
      posted
        ? `"fullscreen" after tapping \`${control}\``
        : `!no "fullscreen" after tapping \`${control}\` (marks: ${marks.text})`,
    );
    if (!posted && !marks.any) {
      this.set(
        'fullScreenMarks',
        'not exercised',
        `tapping \`${control}\` neither posted "fullscreen" nor set a mark`,
      );
      return;
    }
    if (!marks.any) {
      this.set(
        'fullScreenMarks',
        'broken',
        `in its full-screen mode (it posted "fullscreen") the page set neither mark (${marks.text})`,
      );
      return;
    }
    const back = shell.events.length;
    await this.command(shell, () => shell.back());
    const exitRan = await this.until(() =>
      shell.events
        .slice(back)
        .some((r) => r.event === 'script' && r.text.startsWith(exitScriptMark)),
    );
    // Out of forced landscape the phone, held upright, turns back before the layout is compared.
    await this.until(async () => (await this.eval('innerWidth < innerHeight')) === true);
    await sleep(500);
    if (!exitRan) {
      this.set(
        'fullScreenMarks',
        'not exercised',
        `the back press did not run the exit script (the shell was not in full screen: ${posted ? 'it left it early' : 'no "fullscreen" was posted'})`,
      );
      return;
    }
    const after = await this.marks();
    const layoutAfter = await this.layout();
    const postedExit = this.postsSince(back).includes('exit');
    if (after.any) {
      this.set(
        'fullScreenMarks',
        'broken',
        `set in full screen (${marks.text}); after the exit script the page set them again (${after.text})`,
      );
    } else if (layoutAfter !== normalLayout && !postedExit) {
      this.set(
        'fullScreenMarks',
        'broken',
        `set in full screen (${marks.text}); after the exit script the marks were gone but the page did not show its normal layout again (${differing(normalLayout, layoutAfter)}) and posted nothing`,
      );
    } else {
      this.set(
        'fullScreenMarks',
        'kept',
        `set in full screen (${marks.text}); after the exit script gone, and the page ${layoutAfter === normalLayout ? 'showed its normal layout again' : 'posted "exit"'}`,
      );
    }
  }

  private async marks(): Promise<{ any: boolean; text: string }> {
    // The flag has to be exactly `true`; another truthy value such as 1 does not count.
    const [fs, cls] = (await this.eval(
      `[window.__shellFs === true, document.body.classList.contains('shell-fs')]`,
    )) as [boolean, boolean];
    return {
      any: fs || cls,
      text: `__shellFs ${fs ? 'true' : 'not true'}, body.shell-fs ${cls ? 'set' : 'not set'}`,
    };
  }

  /** The places of the page's visible elements, one text each, to compare. */
  private async layout(): Promise<string> {
    await this.settle();
    return String(await this.eval(layoutScript));
  }

  /**
   * Waits until no video is still fetching its metadata and the layout has stayed the same over
   * a few frames: a player that grows when its metadata comes would otherwise be compared, or
   * tapped, in a place it is about to leave.
   */
  private async settle(): Promise<void> {
    await this.eval(settleScript(layoutScript, settleLimitMs));
  }

  // --- words, over the whole check ---

  /** A wrong post anywhere breaks the words, also where no step asked for one. */
  private judgeWords(): void {
    const wrong = [...new Set(this.allPosts())].flatMap((text) => {
      if ((words as readonly string[]).includes(text)) return [];
      const near = words.find((w) => text.replace(/\s+/g, '').toLowerCase() === w);
      if (near) return [`posted ${JSON.stringify(text)}, not exactly "${near}"`];
      if (/^(\[object .*\]|undefined|null|true|false|-?\d+(\.\d+)?)$/.test(text)) {
        return [`posted ${JSON.stringify(text)}, which is not a text but a value made one`];
      }
      return [];
    });
    // A value that is no text reaches the shell as no word at all, as on a phone's bridge.
    for (const r of this.shells.flatMap((s) => s.events)) {
      if (r.event === 'bridge' && 'given' in r) {
        const given = `posted ${r.given.description} (${r.given.type}), which is not a text`;
        if (!wrong.includes(given)) wrong.push(given);
      }
    }
    const missing = this.wordNotes.filter((n) => n.startsWith('!')).map((n) => n.slice(1));
    const seen = this.wordNotes.filter((n) => !n.startsWith('!'));
    if (wrong.length || missing.length) {
      this.set('words', 'broken', [...wrong, ...missing].join('; '));
    } else if (seen.length) {
      // Without a video, a "fullscreen" seen keeps nothing of playback from being unchecked.
      const before = this.results.get('words');
      if (before?.status === 'not exercised') {
        this.set('words', 'not exercised', `${before.evidence}; posted ${seen.join(', ')}`);
      } else this.set('words', 'kept', `posted ${seen.join(', ')}`);
    }
  }

  /**
   * Posts of phones already replaced; the current phone's posts are still in its own record.
   */
  private readonly earlierPosts: string[] = [];
  private readonly earlierErrors: string[] = [];

  private allPosts(): string[] {
    // Earlier phones come first, which keeps the posts in the order they were made.
    return [...this.earlierPosts, ...this.postsSince(0)];
  }

  /** Keeps what the phone about to go saw. */
  private keepPosts(): void {
    this.earlierPosts.push(...this.postsSince(0));
  }

  // --- warnings ---

  private async viewportWarnings(): Promise<void> {
    // An invisible probe padded with the `env()` insets gives the phone's safe area in pixels,
    // top, right, bottom, left, and is then removed. Use of the safe area is searched for in the
    // style sheets that can be read and in inline styles. If the source cannot be fetched, the
    // live declaration is used.
    const seen = (await this.eval(
      `(async () => {
        // The web view rewrites the viewport declaration; the page's own is in its source.
        let meta = null;
        try {
          const source = await (await fetch(location.href)).text();
          meta = new DOMParser().parseFromString(source, 'text/html').querySelector('meta[name=viewport i]');
        } catch { meta = document.querySelector('meta[name=viewport i]'); }
        const probe = document.createElement('div');
        probe.style.cssText = 'position:fixed;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
        document.body.append(probe);
        const s = getComputedStyle(probe);
        const insets = [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft].map(parseFloat);
        probe.remove();
        let usesSafeArea = false;
        for (const sheet of document.styleSheets) {
          try { for (const rule of sheet.cssRules) if (rule.cssText.includes('safe-area-inset')) usesSafeArea = true; }
          catch { /* a sheet of another origin */ }
        }
        for (const e of document.querySelectorAll('[style]')) if (e.getAttribute('style').includes('safe-area-inset')) usesSafeArea = true;
        return { viewport: meta ? meta.content : null, insets, usesSafeArea }; })()`,
    )) as { viewport: string | null; insets: number[]; usesSafeArea: boolean };
    const insets = seen.insets.join(' ');
    if (seen.viewport === null) this.warnings.add('the page declares no viewport');
    else if (!/viewport-fit\s*=\s*cover/.test(seen.viewport)) {
      this.warnings.add(`viewport "${seen.viewport}" has no viewport-fit=cover`);
    }
    // Warns only when some inset is above zero; on a phone with insets 0 0 0 0 nothing can be
    // covered.
    if (!seen.usesSafeArea && seen.insets.some((n) => n > 0)) {
      this.warnings.add(
        `the page uses no env(safe-area-inset-*), while the phone's safe area is ${insets} (top right bottom left): bars and cut-out may cover its content`,
      );
    }
  }

  /** Takes the errors the present document has noted, before it goes. */
  private async saveErrors(): Promise<void> {
    const shell = this.shell;
    if (!shell || shell.hasEnded) return;
    try {
      const errors = (await this.command(shell, () =>
        shell.eval('(() => { const e = window.__corlaCheck ?? []; return e.splice(0); })()'),
      )) as string[];
      this.earlierErrors.push(...errors);
    } catch {
      // The page cannot answer any more; what it said before is kept.
    }
  }

  private async errorWarnings(): Promise<void> {
    await this.saveErrors();
    for (const e of this.earlierErrors) this.warnings.add(e);
    for (const r of this.shells.flatMap((s) => s.events)) {
      if (r.event === 'resourceError')
        this.warnings.add(`resource error: ${r.url}: ${r.description}`);
      else if (r.event === 'failedResource')
        this.warnings.add(`failed to load resource: ${r.status} ${r.url} (${r.type})`);
    }
  }

  private set(id: ObligationId, status: ObligationStatus, evidence: string): void {
    // Replaces an earlier result for the same obligation, so the last verdict holds. `checkRoutes`
    // and `judgeWords` read the old one first to build on it.
    this.results.set(id, { id, status, evidence });
  }

  private report(loaded: boolean): CheckReport {
    const order: ObligationId[] = ['words', 'routes', 'fullScreenMarks', 'pause'];
    return {
      frontEnd: this.options.frontEnd,
      device: this.options.device ?? 'default',
      loaded,
      obligations: order.map(
        (id) => this.results.get(id) ?? { id, status: 'not exercised', evidence: 'not reached' },
      ),
      warnings: [...this.warnings],
      posted: this.allPosts(),
      ...(this.left ? { leftFor: this.left.url, leftWhen: this.left.when } : {}),
    };
  }
}

/** The places of the page's visible elements, one text each. */
const layoutScript = `[...document.body.querySelectorAll('*')].slice(0, 500).map((e) => {
  const r = e.getBoundingClientRect();
  const at = r.width && r.height ? [r.x, r.y + scrollY, r.width, r.height].map(Math.round).join(',') : 'hidden';
  return e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + ' ' + at;
}).join(';')`;
/** How long the page's layout may take to come to rest before it is compared all the same. */
const settleLimitMs = 5000;

/** Which elements lie elsewhere in `b` than in `a`, the first few. */
function differing(a: string, b: string): string {
  const before = a.split(';');
  // Compares entry by entry at the same position, so an element inserted early also makes those
  // after it count as moved.
  const moved = b.split(';').filter((e, i) => e !== before[i]);
  return `${moved.length} element(s) placed differently, e.g. ${moved.slice(0, 2).join(', ')}`;
}

/**
 * In the page: its videos, also those in open shadow roots and same-origin frames, each with a
 * path that names it (`corla-player > #shadow-root > video`) and what holds it, if not the
 * document; and how many frames could not be looked into (another origin's).
 */
const videosOf = `(() => {
  const found = [];
  let foreign = 0;
  const name = (e) => e.localName + (e.id ? '#' + e.id : '');
  const visit = (root, path, inside) => {
    for (const e of root.querySelectorAll('*')) {
      if (e.localName === 'video') found.push({ v: e, path: [...path, name(e)].join(' > '), inside });
      if (e.shadowRoot) visit(e.shadowRoot, [...path, name(e), '#shadow-root'], 'shadow root');
      if (e.localName === 'iframe' || e.localName === 'frame') {
        let doc = null;
        try { doc = e.contentDocument; } catch { doc = null; }
        if (doc) visit(doc, [...path, name(e), '#document'], 'frame');
        else foreign++;
      }
    }
  };
  visit(document, [], '');
  return { found, foreign };
})`;

/** A navigation of the main frame to a web page of another origin than the front end's. */
function isAway(r: TimedRecord): boolean {
  return (
    r.event === 'navigation' &&
    /^https?:/i.test(r.url) &&
    !frontEndOrigins.includes(new URL(r.url).origin)
  );
}

function isHome(hash: string): boolean {
  // Other spellings are routes of their own, `#/home/` for one.
  return hash === '' || hash === '#' || hash === '#/home';
}

function message(error: unknown): string {
  // Evidence takes one line in the text report, so only the first line of a longer error is used.
  return messageOf(error).split('\n')[0]!;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
