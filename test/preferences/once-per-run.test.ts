// The channel entry is written once in a run: whatever the store already holds, and however many
// events, rebuilds and chrome runs follow, the store is opened once and written once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startShell } from '../shell/harness.js';

const held: [string, Record<string, string>][] = [
  ['an empty store', {}],
  ['a store that already holds the entry', { channel: 'official' }],
  ['a store that holds another value and another key', { channel: 'beta', other: 'kept' }],
];

describe('the preference entry in one run', () => {
  for (const [name, entries] of held) {
    test(`${name}: opened once, written once, with the channel`, async (t) => {
      const { tp, log } = startShell(t);
      for (const [key, value] of Object.entries(entries)) {
        tp.preferences.backing.entries.set(key, value);
      }
      await log.answerAll();
      // The rest of a run: the page shows, plays full screen, the phone turns and its metrics
      // change, back is pressed, the application pauses and resumes, a setting changes.
      tp.web.finishPage();
      tp.web.post('playing');
      tp.web.post('fullscreen');
      await log.answerAll();
      tp.rotate('landscapeLeft');
      tp.setMetrics({ width: tp.metrics().width - 1 });
      tp.back();
      await log.answerAll();
      tp.web.post('exit');
      tp.web.post('stopped');
      tp.lifecycle('paused');
      tp.lifecycle('resumed');
      tp.changeSettings({ darkMode: true });
      tp.web.finishPage('https://front.corla.test/#/video/1');
      await log.answerAll();
      const preferenceRequests = log.requests
        .filter((r) => r.name.startsWith('preferences.'))
        .map((r) => [r.name, ...r.args]);
      assert.deepEqual(preferenceRequests, [
        ['preferences.open'],
        ['preferences.setString', 'channel', 'official'],
      ]);
      assert.deepEqual(Object.fromEntries(tp.preferences.stored), {
        ...entries,
        channel: 'official',
      });
    });
  }
});
