// What each obligation's module of the checker works with: the phone, the verdicts so far, and
// what earlier steps found.
import type { CheckOptions } from './options.js';
import type { CheckPhone } from './phone.js';
import type { Verdicts } from './report.js';

/** The texts a front end posts on the bridge. */
export const words = ['playing', 'stopped', 'fullscreen', 'exit'] as const;
export type Word = (typeof words)[number];

/** What came when a step asked for a word: the evidence of `words`. */
export interface WordNote {
  word: Word;
  /** What the step did: `play()`, `tapping \`#fs\``. */
  after: string;
  posted: boolean;
  /** What was seen instead, when it was not posted. */
  instead?: string;
}

export interface CheckContext {
  readonly options: CheckOptions;
  readonly phone: CheckPhone;
  readonly verdicts: Verdicts;
  /** Non-home fragments reached, where a video or a control may be found. */
  readonly reached: string[];
  readonly wordNotes: WordNote[];
}

export function isHome(hash: string): boolean {
  return hash === '' || hash === '#' || hash === '#/home';
}
