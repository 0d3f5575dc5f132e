// The contract checker: drives a front end through what the shell relies on from it (the four
// words, fragment routes that one back press undoes, the two full-screen marks, paused videos
// after Home) and says of each whether it was kept, broken (with what was seen) or not reached.
// Each obligation has a module of its own (`check-routes.ts`, ...); `check-run.ts` runs them.
import type { CheckOptions } from './options.js';
import { defaultTimeLimitMs } from './options.js';
import type { CheckReport } from './report.js';
import { CheckRun } from './run.js';

export type { CheckOptions } from './options.js';
export type { CheckReport, ObligationId, ObligationResult, ObligationStatus } from './report.js';
export { obligationTitles, obligations } from './report.js';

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
