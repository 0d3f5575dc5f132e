/*
 * Posts words as the page would and checks the two flags and the orientation request that follow.
 * A post takes effect synchronously, so the tests read both without waiting. Text that is not
 * exactly one of the four words is dropped with no error, request or flag change.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { allFour, landscapeOnly, portraitOnly } from '../fixtures/contract.js';
import { startedShell } from './harness.js';

const words: [string, { playing: boolean; forced: boolean }, readonly string[]][] = [
  ['playing', { playing: true, forced: false }, allFour],
  ['stopped', { playing: false, forced: false }, portraitOnly],
  ['fullscreen', { playing: true, forced: true }, landscapeOnly],
  ['exit', { playing: false, forced: false }, portraitOnly],
];

for (const [word, flags, orientations] of words) {
  test(`"${word}" from the idle state`, async (t) => {
    const { tp, state, log } = await startedShell(t);
    tp.web.post(word);
    assert.deepEqual({ playing: state._playing, forced: state._forcedLandscape }, flags);
    assert.deepEqual(log.next('chrome.setAllowedOrientations').args, [orientations]);
  });
}

/**
 * Covers case, stray whitespace, JSON forms and a text of 1,000,000 characters (4 × 250,000), so
 * the match must be on the whole, untrimmed string.
 */
const nearMisses = [
  'Playing',
  'PLAYING',
  ' playing',
  'playing ',
  'playing\n',
  '\nexit',
  'stopped\r\n',
  'full screen',
  'fullscreen\t',
  '',
  'exit'.repeat(250_000),
  '"playing"',
  'playing\u0000',
  '{"cmd":"playing"}',
];

test('every near miss of the four words does nothing', async (t) => {
  const { tp, state, log } = await startedShell(t);
  for (const text of nearMisses) {
    assert.doesNotThrow(() => tp.web.post(text), JSON.stringify(text.slice(0, 20)));
  }
  assert.deepEqual(log.requests, []);
  assert.deepEqual(
    { playing: state._playing, forced: state._forcedLandscape },
    {
      playing: false,
      forced: false,
    },
  );
});

test('a repeated word starts a run every time', async (t) => {
  const { tp, log } = await startedShell(t);
  tp.web.post('playing');
  tp.web.post('playing');
  tp.web.post('exit');
  tp.web.post('exit');
  // Equal requests are not merged. "exit" clears only the forced flag, so playing stays set and
  // its runs also ask for all four orientations.
  assert.deepEqual(
    log.pending('chrome.setAllowedOrientations').map((r) => r.args[0]),
    [allFour, allFour, allFour, allFour],
  );
});
