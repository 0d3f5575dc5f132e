// The page driver on a page played by the test: script dialogs, the start of documents that come
// while the application is away, the warning of a first page that does not finish, and the close
// of the page. No browser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Request } from '../../src/platform/testing/request-log.js';
import { fakePage, settle } from './fake-page.js';

const argsOf = (requests: Request[]) => requests.map((r) => r.args[0]);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the page driver', () => {
  it('dismisses every script dialog and agrees to leave the page', async () => {
    const f = await fakePage();
    await f.ready();
    for (const type of ['alert', 'confirm', 'prompt', 'beforeunload']) {
      f.page.emit('Page.javascriptDialogOpening', {
        type,
        message: 'sure?',
        url: 'https://site.test/',
      });
    }
    await settle();
    // No dialog has been answered yet, so all four requests are still pending, in the order of the
    // events. `beforeunload` is the one accepted, since refusing it would keep the page where it
    // is.
    assert.deepEqual(argsOf(f.log.pending('Page.handleJavaScriptDialog')), [
      { accept: false },
      { accept: false },
      { accept: false },
      { accept: true },
    ]);
  });

  it('starts each document hidden while the application is away, and only then', async () => {
    const f = await fakePage();
    await f.ready();
    // Leaves the set-up's requests out of the comparison at the end.
    const before = f.log.requests.length;
    const hiding = f.driver.setHidden(true);
    await settle();
    const added = f.log.next('Page.addScriptToEvaluateOnNewDocument');
    assert.match(String((added.args[0] as { source: string }).source), /:hidden"\)\)$/);
    // The browser's identifier is the sole handle on the added script; the removal below must name
    // this very one.
    added.answer({ identifier: 'hidden-start' });
    await hiding;
    // Hidden again: nothing new.
    await f.driver.setHidden(true);
    // Gives a wrongly repeated request time to reach the log, where the last assertion would find
    // it.
    await settle();
    const showing = f.driver.setHidden(false);
    await settle();
    assert.deepEqual(f.log.next('Page.removeScriptToEvaluateOnNewDocument').args[0], {
      identifier: 'hidden-start',
    });
    await f.log.answerAll();
    await showing;
    // Shown again: no script to remove, none added.
    await f.driver.setHidden(false);
    await f.log.answerAll();
    // Four calls of `setHidden` gave two requests, so a call that changes nothing sends nothing.
    assert.deepEqual(
      f.log.requests.slice(before).map((r) => r.name),
      ['Page.addScriptToEvaluateOnNewDocument', 'Page.removeScriptToEvaluateOnNewDocument'],
    );
  });

  it('warns of a first page that does not finish, naming at most ten of its pending requests', async () => {
    const warnings = async (urls: string[]) => {
      const f = await fakePage({ slowFirstPageMs: 40 });
      await f.ready();
      // Not awaited, since the warning is due while the load is still under way. The empty catch
      // keeps a later failure of the load from counting as an unhandled rejection.
      void f.controller.loadRequest('https://site.test/').catch(() => {});
      await settle();
      // These requests are sent but never answered or finished, so they are still pending when the
      // 40 ms run out.
      urls.forEach((url, i) =>
        f.page.emit('Network.requestWillBeSent', {
          requestId: String(i),
          type: 'Script',
          frameId: 'main',
          timestamp: 1,
          request: { url, method: 'GET' },
        }),
      );
      // Three times the limit, to leave room for a slow timer.
      await delay(120);
      // The load goes on: its document comes, so that nothing waits for one after the test.
      f.context(1, 'first');
      await f.log.answerAll();
      return f.trace.filter((e) => e.event === 'warning').map((e) => e.message);
    };
    // Twelve is two past the limit: ten are named and the message ends in `and 2 more`. Exactly
    // ten, checked next, must bring no such ending.
    const urls = Array.from({ length: 12 }, (_, i) => `https://site.test/${i}.js`);
    const listed = urls
      .slice(0, 10)
      .map((u) => `\`${u}\``)
      .join(', ');
    assert.deepEqual(await warnings(urls), [
      `the first page has not finished after 0.04 s; still pending: ${listed} and 2 more`,
    ]);
    assert.deepEqual(await warnings(urls.slice(0, 10)), [
      `the first page has not finished after 0.04 s; still pending: ${listed}`,
    ]);
    assert.deepEqual(await warnings([]), [
      'the first page has not finished after 0.04 s; no request is pending',
    ]);
  });

  it('says nothing of a first page that finished in time', async () => {
    const f = await fakePage({ slowFirstPageMs: 40 });
    await f.ready();
    void f.controller.loadRequest('https://site.test/').catch(() => {});
    await settle();
    f.context(1, 'first');
    await f.log.answerAll();
    // The commit and the end of loading both have to come before the 40 ms are over; the wait
    // after them then runs well past the limit, so a timer still running would show.
    f.navigated('https://site.test/');
    f.page.emit('Page.frameStoppedLoading', { frameId: 'main' });
    await delay(120);
    assert.deepEqual(
      f.trace.filter((e) => e.event === 'warning'),
      [],
    );
  });

  it('closes its page, asking again while the browser keeps it, five times at most', async () => {
    // `detachAfter` is the number of the close request after which the page really goes; undefined
    // means it never does.
    const closes = async (detachAfter: number | undefined) => {
      const f = await fakePage();
      await f.ready();
      let asked = 0;
      let closed = false;
      // Set on success and failure alike, so the loop below ends either way.
      const closing = f.driver.close().finally(() => (closed = true));
      // Bounds the wait: at 100 ms a turn the loop gives up watching after some four seconds.
      for (let turn = 0; turn < 40 && !closed; turn++) {
        await settle();
        for (const r of f.log.pending('Target.closeTarget')) {
          asked++;
          // An answer alone does not mean the page has gone. Unless `detached` follows, the driver
          // has to ask again, so with `detachAfter` 3 the first two answers each lead to another
          // request.
          r.answer();
          if (asked === detachAfter) f.detached();
        }
        await delay(100);
      }
      // A rejection would be thrown here, so the close must resolve even when the page outlasts
      // all five requests.
      await closing;
      // However it ended, the page's own calls fail now, and the end was no crash.
      await assert.rejects(f.controller.runScriptReturningResult('1'), /closed|gone/);
      assert.deepEqual(f.errors, []);
      return asked;
    };
    assert.equal(await closes(1), 1);
    assert.equal(await closes(3), 3);
    assert.equal(await closes(undefined), 5);
  });
});
