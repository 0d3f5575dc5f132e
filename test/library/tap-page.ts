// A page of controls that a tap must wait for, or refuse, each in a way of its own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Every control counts the taps it receives in `hits`. `#late` jumps between two places on every
// frame while it moves into place; `#shaky` never stops; `#hopper` moves when told,
// above `#decoy`; `#under` lies beneath an overlay; `#gone` is not displayed; one button lies in
// an open shadow root, one in a same-origin frame, whose box `#framebox` holds it; the link
// `#next` leads to another document.
const page = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; height: 2000px }
  button { position: absolute; left: 20px; width: 120px; height: 40px }
  .overlay { position: absolute; left: 0; top: 380px; width: 412px; height: 120px; background: #0008 }
  #framebox { position: absolute; left: 200px; top: 40px }
  iframe { display: block; width: 180px; height: 120px; border: 6px solid #333; padding: 4px }
</style>
<button id="late" style="top: 40px">late</button>
<button id="shaky" style="top: 240px">shaky</button>
<button id="under" style="top: 420px">under</button>
<div class="overlay"></div>
<button id="gone" style="top: 560px; display: none">gone</button>
<x-host style="position: absolute; left: 200px; top: 240px"></x-host>
<div id="framebox"><iframe src="frame.html"></iframe></div>
<div id="decoy" style="position: absolute; left: 180px; top: 580px; width: 200px; height: 200px; background: #eee"></div>
<button id="hopper" style="left: 200px; top: 600px">hopper</button>
<button id="far" style="top: 1700px">far</button>
<a id="next" href="next.html" style="position: absolute; left: 200px; top: 1700px">next page</a>
<script>
  window.hits = {};
  const count = (e) => { window.hits[e.currentTarget.id] = (window.hits[e.currentTarget.id] ?? 0) + 1; };
  for (const b of document.querySelectorAll('button, #decoy')) b.addEventListener('click', count);
  const host = document.querySelector('x-host');
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<button id="in-shadow" style="position: static; width: 120px; height: 40px">shadow</button>';
  root.firstChild.addEventListener('click', count);
  const jump = (el, a, b) => { el.style.top = (el.style.top === a + 'px' ? b : a) + 'px'; };
  (function loop() { jump(document.getElementById('shaky'), 240, 300); requestAnimationFrame(loop); })();
  // Moves the hopper from where a tap found it, as a page may between a look and a touch.
  window.hop = () => jump(document.getElementById('hopper'), 600, 700);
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

/** Writes the page and its frame into `dir`, made if need be; gives `dir`. */
export function writeTapSite(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'frame.html'), frame);
  writeFileSync(join(dir, 'next.html'), '<!doctype html><title>next</title><p>the next page</p>');
  return dir;
}
