// Opaque black wherever the page paints nothing, also before its first paint: a white flash
// between the shell's black screen and the page is what the background setting prevents.
import assert from 'node:assert/strict';
import { after, afterEach, before, it } from 'node:test';
import type { ScreencastFrame } from '../../src/platform/chromium/screencast.js';
import type { ChromiumNativeView } from '../../src/platform/chromium/web-view-controller.js';
import { Rig, front } from './rig.js';

let rig: Rig;
before(async () => {
  rig = await Rig.start();
});
afterEach(() => rig.reset());
after(() => rig.close());

async function firstPicture(native: ChromiumNativeView): Promise<ScreencastFrame> {
  let picture: ScreencastFrame | undefined;
  const stop = native.startScreencast((f) => (picture ??= f));
  try {
    await rig.until(() => picture !== undefined, 'a screencast picture');
  } finally {
    stop();
  }
  return picture!;
}

/** The colour at a point of a JPEG picture, decoded by the browser of a second view. */
async function pixel(picture: ScreencastFrame, x: number, y: number): Promise<number[]> {
  const { web, native } = rig.view();
  await rig.load(web, `${front}/decoder`);
  return (await native.evaluateForControl(`(async () => {
    const img = new Image();
    img.src = 'data:image/jpeg;base64,${picture.data}';
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return Array.from(g.getImageData(${x}, ${y}, 1, 1).data);
  })()`)) as number[];
}

const nearBlack = (rgba: number[]) => rgba.slice(0, 3).every((v) => v <= 8) && rgba[3] === 255;

it('before any page has painted, the view shows opaque black', async () => {
  rig.page('/decoder', '<title>decoder</title>');
  const { web, native } = rig.view();
  // Pictures do not wait for the view's requests; this one is taken once the setting holds.
  await web.setBackgroundColor(0xff000000);
  const picture = await firstPicture(native);
  const rgba = await pixel(picture, 10, 10);
  assert.ok(nearBlack(rgba), `the blank view is ${rgba.join(',')}`);
});

it('a page that paints no background shows black around its content', async () => {
  rig.page('/decoder', '<title>decoder</title>');
  rig.page(
    '/bare',
    '<p style="margin:0;padding:20px;color:white;font-size:40px">text on nothing</p>',
  );
  const { web, native } = rig.view();
  await rig.load(web, `${front}/bare`);
  const picture = await firstPicture(native);
  const corner = await pixel(picture, picture.width - 5, picture.height - 5);
  assert.ok(nearBlack(corner), `the unpainted corner is ${corner.join(',')}`);
});
