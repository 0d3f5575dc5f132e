// `waitFor` from an index of the records: a record before it never answers the wait, even one the
// match takes, so a test waits for what its own step caused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withShell } from '../../src/fixture/index.js';

test(
  'waitFor with `since` passes over earlier records that match; without it, it starts at the first',
  withShell({ frontEnd: 'demo' }, async (shell) => {
    const entry = await shell.waitFor('pageFinished');
    const since = shell.events.length;
    await shell.tapElement('a.video-item');
    const next = await shell.waitFor('pageFinished', () => true, { since });
    assert.match(next.url, /#\/video\//);
    assert.ok(shell.events.indexOf(next) >= since, 'a record from before `since`');
    // The entry page's record also matches a wait for its address, but lies before `since`.
    const entryAgain = shell.waitFor('pageFinished', (r) => r.url === entry.url, { since });
    await shell.back();
    const back = await entryAgain;
    assert.notEqual(back, entry);
    assert.equal(back.url, entry.url);
    assert.equal(await shell.waitFor('pageFinished'), entry);
  }),
);

test(
  'a wait looks at each record once, however many come while it waits',
  withShell({ frontEnd: 'demo' }, async (shell) => {
    await shell.waitFor('pageFinished');
    const since = shell.events.length;
    let looked = 0;
    const last = shell.waitFor(
      'bridge',
      (r) => {
        looked++;
        return r.text === 'p19999';
      },
      { since, timeout: 60_000 },
    );
    await shell.eval("for (let i = 0; i < 20000; i++) VimboShell.postMessage('p' + i)", 60_000);
    await last;
    const bridged = shell.events.slice(since).filter((r) => r.event === 'bridge').length;
    assert.ok(looked <= bridged, `${looked} looks at ${bridged} bridge records`);
  }),
);
