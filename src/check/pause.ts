// The obligation `pause`: after Home no video of the page plays on, also those the shell's pause
// script does not reach, and the page posts "stopped".
import type { CheckContext } from './context.js';
import { sleep } from './phone.js';
import { videosOf } from './page-scripts.js';
import { play, quoted } from './playback.js';

/**
 * How long the page has after Home to do what it does on pause, or to start again: what it may
 * do need not come, so there is nothing to wait on.
 */
const afterPauseMs = 500;

interface Seen {
  all: number;
  inside: number;
  foreign: number;
  playing: { path: string; inside: 'shadow root' | 'frame' | '' }[];
}

export async function checkPause(check: CheckContext, where: string): Promise<void> {
  const { phone, verdicts } = check;
  const failed = await play(check, where);
  if (failed) {
    verdicts.set('pause', 'not exercised', failed);
    return;
  }
  const shell = await phone.phone();
  const from = shell.events.length;
  await phone.command((s) => s.home());
  await phone.mustRecord('lifecycle', from, 10_000, (r) => r.state === 'paused');
  await sleep(afterPauseMs);
  await phone.record('bridge', from, 1000, (r) => r.text === 'stopped');
  // Also the videos the shell's pause script does not reach (it pauses those of the page's
  // own document): they are the page's to pause, and a user hears them play on.
  const seen = (await phone.eval(
    `(() => { const { found, foreign } = ${videosOf}();
      return { all: found.length, inside: found.filter((x) => x.inside).length, foreign,
        playing: found.filter((x) => !x.v.paused).map(({ path, inside }) => ({ path, inside })) }; })()`,
  )) as Seen;
  const posted = phone.postsSince(from);
  await phone.command((s) => s.resume());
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
    verdicts.set(
      'pause',
      'broken',
      `after Home ${playing.length} of ${all} videos still played: ${named.join(', ')}${unseen}`,
    );
  } else if (!posted.includes('stopped')) {
    verdicts.set(
      'pause',
      'broken',
      `after Home every video was paused, but the page did not post "stopped" (posted: ${quoted(posted)})`,
    );
  } else {
    verdicts.set(
      'pause',
      'kept',
      `after Home all ${all} video(s) paused${seen.inside ? ` (${seen.inside} in a shadow root or frame)` : ''} and the page posted "stopped"${unseen}`,
    );
  }
}
