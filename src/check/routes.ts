// The obligation `routes`: the front end starts on home, and each route it goes to (by one of its
// links or a fragment it is given) changes the fragment, which one back press undoes.
import type { CheckContext } from './context.js';
import { isHome } from './context.js';
import { message } from './phone.js';

/** At most this many of the page's own links are followed. */
const maxLinks = 4;

interface Candidate {
  kind: 'link' | 'route';
  value: string;
}

/**
 * A finding with neither flag is a note only: it counts neither for nor against the obligation.
 */
interface Finding {
  kept?: boolean;
  broken?: boolean;
  note: string;
}

/**
 * Gathers the candidates while the start page is still showing, then tries them one at a time,
 * since each try navigates the same phone. One broken candidate outweighs any number of kept ones.
 */
export async function checkRoutes(check: CheckContext): Promise<void> {
  const { phone, verdicts } = check;
  const startHash = new URL(phone.startUrl).hash;
  if (!isHome(startHash)) {
    // Set at once, not at the end: if a later step throws, `CheckRun.step` finds the verdict
    // already broken and keeps its evidence.
    verdicts.set(
      'routes',
      'broken',
      `the page starts on \`${startHash}\`, not on home (\`#/home\` or no fragment): a back press there steps the history back instead of leaving`,
    );
  }
  const links = (await phone.eval(
    `[...document.querySelectorAll('a[href]')].map((a) => a.getAttribute('href'))`,
  )) as string[];
  const start = new URL(phone.startUrl);
  const candidates: Candidate[] = [];
  // The set drops links with the same `href` text; two spellings of one address stay two
  // candidates.
  for (const raw of new Set(links)) {
    let url: URL;
    try {
      url = new URL(raw, start);
    } catch {
      continue;
    }
    if (url.origin !== start.origin || url.href === start.href) continue;
    // Another way of writing home, such as `#/home` on a page that started without a fragment, is
    // no route to test.
    if (url.pathname === start.pathname && url.search === start.search && isHome(url.hash)) {
      continue;
    }
    // The raw attribute is kept, not the resolved address, because `tryRoute` finds the link again
    // by its exact `href` text. Only links count against the limit; the given routes are added
    // after it.
    if (candidates.length < maxLinks) candidates.push({ kind: 'link', value: raw });
  }
  for (const route of check.options.routes ?? []) {
    candidates.push({ kind: 'route', value: route.startsWith('#') ? route : `#${route}` });
  }
  const kept: string[] = [];
  const broken: string[] = [];
  for (const candidate of candidates) {
    const finding = await tryRoute(check, candidate);
    if (finding.kept) kept.push(finding.note);
    else if (finding.broken) broken.push(finding.note);
  }
  const before = verdicts.get('routes');
  if (before?.status === 'broken') {
    verdicts.set('routes', 'broken', [before.evidence, ...broken].join('; '));
  } else if (broken.length) {
    verdicts.set('routes', 'broken', broken.join('; '));
  } else if (kept.length) {
    verdicts.set(
      'routes',
      'kept',
      `home is \`${startHash || '(no fragment)'}\`; ${kept.join('; ')}`,
    );
  } else {
    verdicts.set(
      'routes',
      'not exercised',
      'no link of the entry page leads to another route; give `--route HASH`',
    );
  }
}

async function tryRoute(check: CheckContext, candidate: Candidate): Promise<Finding> {
  const { phone } = check;
  await phone.backToStart();
  const shell = await phone.phone();
  const before = await phone.href();
  // Counted before the navigation, so that a `load` found from here on belongs to this candidate.
  const from = shell.events.length;
  if (candidate.kind === 'link') {
    try {
      await shell.tapElement(`a[href=${JSON.stringify(candidate.value)}]`, {
        timeout: phone.stepTimeout,
      });
    } catch (error) {
      return { note: `the link \`${candidate.value}\` could not be tapped: ${message(error)}` };
    }
  } else {
    await phone.eval(`location.hash = ${JSON.stringify(candidate.value)}`);
  }
  const moved = await phone.when(`location.href !== ${JSON.stringify(before)}`);
  const after = moved ? await phone.href() : before;
  const what = candidate.kind === 'link' ? `the link \`${candidate.value}\`` : candidate.value;
  if (!moved) return { note: `${what} did not change the address` };
  const a = new URL(after);
  const b = new URL(before);
  // Must come before the plain home test: going from `/` to `/about` leaves an empty fragment,
  // which would otherwise pass as having led home.
  if ((a.pathname !== b.pathname || a.search !== b.search) && isHome(a.hash)) {
    return {
      broken: true,
      note: `${what} changed the route by path without a fragment: ${b.pathname}${b.search}${b.hash} → ${a.pathname}${a.search}${a.hash}`,
    };
  }
  if (isHome(a.hash)) return { note: `${what} led home` };
  // A `load` means a whole new document and not just a new fragment, so the back press waits until
  // that page has finished.
  if (shell.events.slice(from).some((r) => r.event === 'load')) {
    await phone.mustRecord('pageFinished', from, 10_000);
  }
  if (!check.reached.includes(a.hash)) check.reached.push(a.hash);
  // Taken before the back press, so a `leave` recorded while the command is still running is not
  // missed.
  const mark = shell.events.length;
  await phone.command((s) => s.back());
  const left = () => shell.hasEnded || shell.events.slice(mark).some((r) => r.event === 'leave');
  // Either the application is left (and the page can answer no more) or the address changes.
  const waits = [
    phone.record('leave', mark, phone.stepTimeout),
    phone.when(`location.href !== ${JSON.stringify(after)}`).catch((error: unknown) => {
      // Once the application is left, a failing page query is expected, so it must not reject the
      // race.
      if (left()) return false;
      throw error;
    }),
  ];
  // The wait that loses may still fail later; only the first to settle counts.
  for (const wait of waits) wait.catch(() => {});
  // The settled value is ignored: `left()` and the address read afterwards decide the finding.
  await Promise.race(waits);
  if (left()) return { broken: true, note: `on \`${a.hash}\` one back press left the application` };
  const back = await phone.href();
  if (back === before)
    return { kept: true, note: `\`${a.hash}\` → back → \`${b.hash || '(no fragment)'}\`` };
  if (back === after) {
    return { broken: true, note: `on \`${a.hash}\` a back press left the page where it was` };
  }
  // For example, from `#/home` to `#/video/1` and back to `#/list`: the address changed, but not
  // to where the try began.
  return {
    broken: true,
    note: `on \`${a.hash}\` a back press went to ${back}, not back to ${before}`,
  };
}
