// The page runs as on a phone's touch screen, and its document has the focus although no window
// of the headless browser does: players and menus choose touch controls and keyboard handling
// from these.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { Rig, front } from './rig.js';

let rig: Rig;
before(async () => {
  rig = await Rig.start();
});
after(async () => {
  await rig.reset();
  await rig.close();
});

it('the page sees a touch screen with a coarse pointer, and has the focus', async () => {
  const { web, native } = rig.view();
  rig.page('/', '<input id="field">');
  await rig.load(web, `${front}/`);
  // A view opened after it would take the browser's one focus, were it not emulated per page.
  const second = rig.view();
  await rig.load(second.web, `${front}/`);
  const seen = await native.evaluateForControl(`({
    touchPoints: navigator.maxTouchPoints,
    touchEvents: 'ontouchstart' in window,
    coarse: matchMedia('(pointer: coarse)').matches,
    focused: document.hasFocus(),
  })`);
  assert.deepEqual(seen, { touchPoints: 5, touchEvents: true, coarse: true, focused: true });
});
