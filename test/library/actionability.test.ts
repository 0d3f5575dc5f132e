/*
 * Drives one shell over a small tap site and checks that taps and point lookups wait until their
 * element can really be hit. The shell is launched once and shared, so the page's `window.hits`
 * counters run on from test to test and expected counts are totals. The overlay and the scroll
 * position are put back by the tests that change them. The last test leaves the page for another
 * document, so tests that need the tap site belong before it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Shell } from '../../src/index.js';
import { launchShell } from '../../src/index.js';
import { tapWhenReady } from '../../src/library/actionability.js';
import { writeTapSite } from './tap-page.js';

const temp = mkdtempSync(join(tmpdir(), 'corla-actionability-'));
after(() => rmSync(temp, { recursive: true, force: true }));

describe('tapElement and screenPointOf wait for their element', () => {
  let shell: Shell;
  // An id with no entry in the page's counters reads as 0 rather than undefined, so a missed tap
  // shows up as a wrong number.
  const hits = async (id: string) =>
    Number(await shell.eval(`window.hits[${JSON.stringify(id)}] ?? 0`));

  before(async () => {
    shell = await launchShell({ frontEnd: writeTapSite(join(temp, 'site')) });
    await shell.waitFor('pageFinished');
    // The hopper test reads `shell.viewRect()` with a `!`, so the view's place must be known
    // before the tests run.
    await shell.waitFor('viewRect');
  });
  after(() => shell.close());

  test('a control still moving into place is tapped where it comes to rest, every time', async () => {
    for (let i = 0; i < 3; i++) {
      // Armed anew each round: three rounds with one tap each must give exactly 3 hits, so neither
      // a miss nor a double tap can pass.
      await shell.eval('arm(700)');
      await shell.tapElement('#late');
    }
    assert.equal(await hits('late'), 3);
    assert.deepEqual(await shell.screenPointOf('#late'), { x: 80, y: 180 });
  });

  test('a control under an overlay is tapped once the overlay has gone', async () => {
    // Not awaited here: the tap can only finish once the overlay is hidden below.
    const tapping = shell.tapElement('#under');
    // Long enough for a tap that does not wait to have landed on the overlay.
    await sleep(1000);
    await shell.eval(`document.querySelector('.overlay').hidden = true`);
    await tapping;
    assert.equal(await hits('under'), 1);
    // The overlay goes back because the `covered` refusal further down needs `#under` to be
    // covered again.
    await shell.eval(`document.querySelector('.overlay').hidden = false`);
  });

  test('an element in an open shadow root and one in a same-origin frame are found and tapped', async () => {
    await shell.tapElement('#in-shadow');
    await shell.tapElement('#in-frame');
    assert.equal(await hits('in-shadow'), 1);
    assert.equal(await hits('in-frame'), 1);
    // A tap on what holds the frame lands in the frame's document: inside it all the same.
    await shell.tapElement('#framebox');
    // A running total: 1 from the direct tap above and 1 from this tap through the frame's holder.
    assert.equal(await hits('in-frame'), 2);
    // The frame's box, its border and padding lie between the page and the frame's document.
    assert.deepEqual(await shell.screenPointOf('#in-frame'), {
      x: 200 + 6 + 4 + 20 + 50,
      y: 40 + 6 + 4 + 30 + 20,
    });
  });

  test('a touch that reaches something else is kept from the page and tried again', async () => {
    // The control moves between the look that found it ready and the touch, the first time.
    let touches = 0;
    // Calls the waiting loop directly with a touch function of its own, which lets the test act
    // between the look and the touch.
    await tapWhenReady(
      (script, limitMs) => shell.eval(script, limitMs),
      async ({ x, y }) => {
        if (touches++ === 0) await shell.eval('hop()');
        // The point arrives relative to the view, while `tap` takes screen coordinates, so the
        // view's origin is added.
        const at = shell.viewRect()!;
        await shell.tap(at.x + x, at.y + y);
      },
      '#hopper',
      10_000,
    );
    assert.equal(touches, 2);
    // The first touch met something other than `#hopper`; the decoy's 0 shows that the page never
    // counted it.
    assert.deepEqual(await shell.eval(`[window.hits.hopper, window.hits.decoy ?? 0]`), [1, 0]);
  });

  test('an element out of view is scrolled to and tapped', async () => {
    await shell.tapElement('#far');
    assert.equal(await hits('far'), 1);
    await shell.eval('scrollTo(0, 0)');
  });

  const refusals: { name: string; selector: string; why: RegExp }[] = [
    {
      name: 'covered',
      selector: '#under',
      why: /^`#under` could not be tapped within 1500 ms: covered by <div class="overlay">/,
    },
    { name: 'not displayed', selector: '#gone', why: /^`#gone` .* 1500 ms: not visible/ },
    {
      name: 'never settling',
      selector: '#shaky',
      why: /^`#shaky` .* 1500 ms: never settled: its box moved from 20,(240|300) 120×40 to 20,(240|300) 120×40/,
    },
    {
      name: 'missing',
      selector: '#no-such-thing',
      why: /^no element of the page matches `#no-such-thing` \(waited 1500 ms\)/,
    },
  ];
  for (const { name, selector, why } of refusals) {
    test(`a tap that cannot land says why: ${name}`, async () => {
      // `tapElement` and `screenPointOf` must give the same reason, so one check serves both.
      const says = (error: Error) => why.test(error.message);
      await assert.rejects(shell.tapElement(selector, { timeout: 1500 }), says);
      await assert.rejects(shell.screenPointOf(selector, { timeout: 1500 }), says);
    });
  }

  test('no refused tap reached the page', async () => {
    // Read after the refusals have run. `#under` is left out because the overlay test already gave
    // it a rightful hit.
    assert.deepEqual(await shell.eval(`[window.hits.shaky ?? 0, window.hits.gone ?? 0]`), [0, 0]);
  });

  test('a tap that takes the page to another document is not repeated there', async () => {
    // Taken before the tap, so a load that finishes before the wait begins is still found.
    const since = shell.events.length;
    await shell.tapElement('#next');
    await shell.waitFor('pageFinished', (r) => r.url.includes('next.html'), { since });
    assert.equal(await shell.eval('document.title'), 'next');
    const loads = shell.events
      .slice(since)
      .filter((r) => r.event === 'pageFinished' && r.url.includes('next.html'));
    assert.equal(loads.length, 1);
  });
});
