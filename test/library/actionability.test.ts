import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Shell } from '../../src/index.js';
import { launchShell } from '../../src/index.js';

const temp = mkdtempSync(join(tmpdir(), 'corla-actionability-'));
after(() => rmSync(temp, { recursive: true, force: true }));

// Every control counts the taps it receives in `hits`. `#late` jumps between two places on every
// frame while it moves into place; `#shaky` never stops; `#under` lies beneath an overlay; `#gone`
// is not displayed; one button lies in an open shadow root, one in a same-origin frame.
const page = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; height: 2000px }
  button { position: absolute; left: 20px; width: 120px; height: 40px }
  .overlay { position: absolute; left: 0; top: 380px; width: 412px; height: 120px; background: #0008 }
  iframe { position: absolute; left: 200px; top: 40px; width: 180px; height: 120px; border: 6px solid #333; padding: 4px }
</style>
<button id="late" style="top: 40px">late</button>
<button id="shaky" style="top: 240px">shaky</button>
<button id="under" style="top: 420px">under</button>
<div class="overlay"></div>
<button id="gone" style="top: 560px; display: none">gone</button>
<x-host style="position: absolute; left: 200px; top: 240px"></x-host>
<iframe src="frame.html"></iframe>
<button id="far" style="top: 1700px">far</button>
<script>
  window.hits = {};
  const count = (e) => { window.hits[e.currentTarget.id] = (window.hits[e.currentTarget.id] ?? 0) + 1; };
  for (const b of document.querySelectorAll('button')) b.addEventListener('click', count);
  const host = document.querySelector('x-host');
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<button id="in-shadow" style="position: static; width: 120px; height: 40px">shadow</button>';
  root.firstChild.addEventListener('click', count);
  const jump = (el, a, b) => { el.style.top = (el.style.top === a + 'px' ? b : a) + 'px'; };
  (function loop() { jump(document.getElementById('shaky'), 240, 300); requestAnimationFrame(loop); })();
  // Moves for \`ms\`, then rests at the far place.
  window.arm = (ms) => {
    const late = document.getElementById('late');
    const end = performance.now() + ms;
    (function move() {
      if (performance.now() < end) { jump(late, 40, 160); requestAnimationFrame(move); }
      else late.style.top = '160px';
    })();
  };
</script>`;
const frame = `<!doctype html><style>body { margin: 0 } button { margin: 30px 20px; width: 100px; height: 40px }</style>
<button id="in-frame">frame</button>
<script>document.getElementById('in-frame').addEventListener('click', () => {
  parent.hits['in-frame'] = (parent.hits['in-frame'] ?? 0) + 1; });</script>`;

describe('tapElement and screenPointOf wait for their element', () => {
  let shell: Shell;
  const hits = async (id: string) =>
    Number(await shell.eval(`window.hits[${JSON.stringify(id)}] ?? 0`));

  before(async () => {
    const site = join(temp, 'site');
    mkdirSync(site, { recursive: true });
    writeFileSync(join(site, 'index.html'), page);
    writeFileSync(join(site, 'frame.html'), frame);
    shell = await launchShell({ frontEnd: site });
    await shell.waitFor('pageFinished');
    await shell.waitFor('viewRect');
  });
  after(() => shell.close());

  test('a control still moving into place is tapped where it comes to rest, every time', async () => {
    for (let i = 0; i < 3; i++) {
      await shell.eval('arm(700)');
      await shell.tapElement('#late');
    }
    assert.equal(await hits('late'), 3);
    assert.deepEqual(await shell.screenPointOf('#late'), { x: 80, y: 180 });
  });

  test('a control under an overlay is tapped once the overlay has gone', async () => {
    const tapping = shell.tapElement('#under');
    // Long enough for a tap that does not wait to have landed on the overlay.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await shell.eval(`document.querySelector('.overlay').hidden = true`);
    await tapping;
    assert.equal(await hits('under'), 1);
    await shell.eval(`document.querySelector('.overlay').hidden = false`);
  });

  test('an element in an open shadow root and one in a same-origin frame are found and tapped', async () => {
    await shell.tapElement('#in-shadow');
    await shell.tapElement('#in-frame');
    assert.equal(await hits('in-shadow'), 1);
    assert.equal(await hits('in-frame'), 1);
    // The frame's box, its border and padding lie between the page and the frame's document.
    assert.deepEqual(await shell.screenPointOf('#in-frame'), {
      x: 200 + 6 + 4 + 20 + 50,
      y: 40 + 6 + 4 + 30 + 20,
    });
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
      const says = (error: Error) => why.test(error.message);
      await assert.rejects(shell.tapElement(selector, { timeout: 1500 }), says);
      await assert.rejects(shell.screenPointOf(selector, { timeout: 1500 }), says);
    });
  }

  test('no refused tap reached the page', async () => {
    assert.deepEqual(await shell.eval(`[window.hits.shaky ?? 0, window.hits.gone ?? 0]`), [0, 0]);
  });
});
