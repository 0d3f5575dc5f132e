// Playing the front end's video, as a user would (its `--play` control) or by script, and the
// words it posts as the video plays and pauses: the playback half of the evidence of `words`.
import type { CheckContext, Word } from './context.js';
import { message } from './phone.js';
import { videosOf } from './page-scripts.js';

/** Where a video (or the `--play` control) is: the fragment of its route, or '' for home. */
export async function findVideo(check: CheckContext): Promise<string | undefined> {
  const { phone } = check;
  const play = check.options.play;
  const test = play
    ? `!!document.querySelector(${JSON.stringify(play)})`
    : `${videosOf}().found.length > 0`;
  for (const where of ['', ...check.reached]) {
    await phone.backToStart();
    if (where) await phone.goTo(where);
    if (await phone.when(test, where ? 1000 : 500)) return where;
  }
  return undefined;
}

/** Plays the video on the route `where`; what failed, if it would not play. */
export async function play(check: CheckContext, where: string): Promise<string | undefined> {
  const { phone } = check;
  await phone.backToStart();
  if (where) await phone.goTo(where);
  const shell = await phone.phone();
  const control = check.options.play;
  if (control) {
    await phone.settle();
    try {
      await shell.tapElement(control);
    } catch (error) {
      return message(error);
    }
  } else {
    // Not awaited in the page: what the page does as its video starts (a flood of posts, a
    // script that never ends) must not stand between this command and its answer.
    await phone.eval(
      `(() => { window.__corlaPlay = undefined;
        ${videosOf}().found[0].v.play().then(() => { window.__corlaPlay = 'ok'; },
          (e) => { window.__corlaPlay = String(e); }); })()`,
    );
  }
  const answered = `typeof window.__corlaPlay === 'string' && window.__corlaPlay !== 'ok'`;
  await phone.when(`${videosOf}().found.some((x) => !x.v.paused) || (${answered})`);
  const [answer, playing] = (await phone.eval(
    `[window.__corlaPlay, ${videosOf}().found.some((x) => !x.v.paused)]`,
  )) as [string | null, boolean];
  if (typeof answer === 'string' && answer !== 'ok') return `the video would not play: ${answer}`;
  return playing
    ? undefined
    : `no video played after ${control ? `tapping \`${control}\`` : 'play()'}`;
}

/** Plays and pauses the video on `where`, noting the words that came of each. */
export async function checkPlayback(check: CheckContext, where: string): Promise<void> {
  const { phone, options } = check;
  const shell = await phone.phone();
  const from = shell.events.length;
  const failed = await play(check, where);
  if (failed) {
    check.verdicts.set('words', 'not exercised', failed);
    return;
  }
  await expectWord(check, 'playing', from, options.play ? `tapping \`${options.play}\`` : 'play()');
  const paused = shell.events.length;
  await phone.eval(`${videosOf}().found.forEach((x) => x.v.pause())`);
  await expectWord(check, 'stopped', paused, 'pause()');
}

/** Waits for `word` posted since record `from`; notes what came instead. */
async function expectWord(check: CheckContext, word: Word, from: number, after: string) {
  const { phone } = check;
  const posted = await phone.record('bridge', from, phone.stepTimeout, (r) => r.text === word);
  const texts = phone.postsSince(from);
  check.wordNotes.push(
    posted ? { word, after, posted } : { word, after, posted, instead: `posted: ${quoted(texts)}` },
  );
}

/** Texts as a list of quoted ones, or `nothing`. */
export function quoted(texts: readonly string[]): string {
  return texts.length ? texts.map((p) => JSON.stringify(p)).join(', ') : 'nothing';
}
