// The obligation `words`: the page posts exactly the four words, each when its step asks for it,
// and nothing that only looks like one. Judged over the whole check, from every phone's posts.
import type { CheckContext, WordNote } from './context.js';
import { words } from './context.js';

/** A wrong post anywhere breaks the words, also where no step asked for one. */
export function judgeWords(check: CheckContext): void {
  const { phone, verdicts } = check;
  const wrong = [...new Set(phone.allPosts())].flatMap((text) => {
    if ((words as readonly string[]).includes(text)) return [];
    const near = words.find((w) => text.replace(/\s+/g, '').toLowerCase() === w);
    if (near) return [`posted ${JSON.stringify(text)}, not exactly "${near}"`];
    if (/^(\[object .*\]|undefined|null|true|false|-?\d+(\.\d+)?)$/.test(text)) {
      return [`posted ${JSON.stringify(text)}, which is not a text but a value made one`];
    }
    return [];
  });
  // A value that is no text reaches the shell as no word at all, as on a phone's bridge.
  for (const r of phone.allEvents()) {
    if (r.event === 'bridge' && 'given' in r) {
      const given = `posted ${r.given.description} (${r.given.type}), which is not a text`;
      if (!wrong.includes(given)) wrong.push(given);
    }
  }
  const missing = check.wordNotes.filter((n) => !n.posted).map(noteText);
  const seen = check.wordNotes.filter((n) => n.posted).map(noteText);
  if (wrong.length || missing.length) {
    verdicts.set('words', 'broken', [...wrong, ...missing].join('; '));
  } else if (seen.length) {
    // Without a video, a "fullscreen" seen keeps nothing of playback from being unchecked.
    const before = verdicts.get('words');
    if (before?.status === 'not exercised') {
      verdicts.set('words', 'not exercised', `${before.evidence}; posted ${seen.join(', ')}`);
    } else verdicts.set('words', 'kept', `posted ${seen.join(', ')}`);
  }
}

function noteText({ word, after, posted, instead }: WordNote): string {
  return posted ? `"${word}" after ${after}` : `no "${word}" after ${after} (${instead ?? ''})`;
}
