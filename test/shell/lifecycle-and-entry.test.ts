/*
 * Runs two tables: one sends each lifecycle state to a started shell and expects the pause script
 * for 'paused' and no request otherwise, the other checks how `entryUrl` appends the channel and
 * shell parameters to a base address.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LifecycleState } from '../../src/platform/toolkit.js';
import { entryUrl } from '../../src/web/entry-url.js';
import { pauseVideosScript } from '../fixtures/contract.js';
import { startedShell } from './harness.js';

const lifecycle: [LifecycleState, boolean][] = [
  ['inactive', false],
  ['hidden', false],
  ['paused', true],
  ['resumed', false],
  ['detached', false],
];

for (const [state, pauses] of lifecycle) {
  test(`lifecycle '${state}' ${pauses ? 'pauses the videos' : 'does nothing'}`, async (t) => {
    const { tp, log, state: shell } = await startedShell(t);
    tp.web.post('playing');
    // Drops whatever the 'playing' post asked for, so the comparison sees the lifecycle change
    // alone.
    log.requests.length = 0;
    tp.lifecycle(state);
    assert.deepEqual(
      log.requests.map((r) => [r.name, r.args[0]]),
      pauses ? [['webView.runScript', pauseVideosScript]] : [],
    );
    assert.equal(shell._playing, true, 'no flag changes');
  });
}

/**
 * A base that already holds a `?` is continued with `&`, even when no query follows it.
 */
const bases: [string, string][] = [
  ['https://front.corla.test', 'https://front.corla.test?channel=official&shell=android'],
  [
    'https://front.example.test/?lang=de',
    'https://front.example.test/?lang=de&channel=official&shell=android',
  ],
  ['https://x.test/a?', 'https://x.test/a?&channel=official&shell=android'],
];

for (const [base, entry] of bases) {
  test(`entry address of ${base}`, () => {
    assert.equal(entryUrl(base), entry);
  });
}
