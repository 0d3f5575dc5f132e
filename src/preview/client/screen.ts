// The phone's screen on the canvas: the toolkit's layers, the web view's picture, the device's
// chrome around them, all in the screen's logical pixels.
import type { PreviewDeviceState, Rect } from '../source.js';
import type { WireFrame, WireLayer } from '../wire.js';
import { canvas, fixedScale, phone, stage, stats } from './dom.js';
import { Pictures } from './pictures.js';

/** What the page has been told, up to the event numbered `seq`. */
export const shown: { frame?: WireFrame; device?: PreviewDeviceState; seq: number } = { seq: 0 };

export const pictures = new Pictures(schedulePaint);

/** Told the canvas pixels per logical pixel at each paint. */
let onScale: (k: number) => void = () => {};
export function onPaintScale(listener: (k: number) => void): void {
  onScale = listener;
}

const context = canvas.getContext('2d');
if (!context) throw new Error('No 2D canvas');
const ctx = context;

let paintScheduled = false;
/** Whether the last paint drew the web view, with its picture or, before the first, without. */
let pictureWanted = false;

// The bezel, in the screen's logical pixels.
const bezel = 14;
const spinnerPeriodMs = 1400;

/** Marks what the page has been told up to the event `seq`. */
export function told(seq: number): void {
  shown.seq = Math.max(shown.seq, seq);
}

export function schedulePaint(): void {
  if (paintScheduled) return;
  paintScheduled = true;
  requestAnimationFrame(() => {
    paintScheduled = false;
    paint();
  });
}

export function screenSize(): { width: number; height: number } {
  if (shown.frame) return shown.frame.metrics;
  if (shown.device) return shown.device.screen;
  return { width: 412, height: 915 };
}

function fit(): number {
  const { width, height } = screenSize();
  const scale =
    fixedScale ??
    Math.min(
      (stage.clientWidth - 24) / (width + 2 * bezel),
      (stage.clientHeight - 48) / (height + 2 * bezel),
    );
  const s = Math.max(0.1, scale);
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.round(width * s * ratio);
  const pixelHeight = Math.round(height * s * ratio);
  if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
  }
  // One canvas pixel to a device pixel: a canvas drawn scaled costs the compositor a resampling
  // of every picture.
  canvas.style.width = `${pixelWidth / ratio}px`;
  canvas.style.height = `${pixelHeight / ratio}px`;
  phone.style.padding = `${bezel * s}px`;
  phone.style.borderRadius = `${bezel * 2.6 * s}px`;
  const k = pixelWidth / width;
  onScale(k);
  return k;
}

function paint(): void {
  const k = fit();
  stats.paints++;
  ctx.setTransform(k, 0, 0, k, 0, 0);
  const { width, height } = screenSize();
  const { frame, device } = shown;
  canvas.dataset.width = String(width);
  canvas.dataset.height = String(height);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  let animating = false;
  pictureWanted = false;
  const away = device && (device.app === 'left' || device.lifecycle !== 'resumed');
  if (away && device) {
    drawLauncher(device, width, height);
  } else if (frame) {
    for (const layer of frame.layers) animating = drawLayer(layer) || animating;
    if (device) drawChrome(device);
  }
  if (device?.cutout) drawCutout(device.cutout);
  if (pictures.fresh && !away) stats.picturesDrawn++;
  // Whether the web view, where it is drawn, has a picture with the pixels this canvas shows, as
  // far as the phone has them.
  const picture = pictures.current;
  const wanted = Math.min(k, device?.screen.pixelRatio ?? k);
  canvas.dataset.sharp = String(
    !pictureWanted || (picture !== undefined && picture.width >= wanted * picture.at.width - 1),
  );
  // Events up to the first picture not yet on the canvas are drawn.
  const pending = pictures.pendingSeq();
  const drawn = pending === undefined ? shown.seq : Math.min(shown.seq, pending - 1);
  canvas.dataset.seq = String(Math.max(drawn, picture?.seq ?? 0, Number(canvas.dataset.seq ?? 0)));
  pictures.painted();
  if (animating) schedulePaint();
}

/** Draws one of the toolkit's layers; gives whether it wants the next animation frame. */
function drawLayer(layer: WireLayer): boolean {
  const r = layer.rect;
  switch (layer.kind) {
    case 'surface':
    case 'box':
      ctx.fillStyle = css(layer.color);
      ctx.fillRect(r.x, r.y, r.width, r.height);
      return false;
    case 'webView':
      drawPicture(r);
      return false;
    case 'elementFullscreen':
      ctx.fillStyle = '#000';
      ctx.fillRect(r.x, r.y, r.width, r.height);
      drawPicture(r);
      return false;
    case 'spinner':
      drawSpinner(r, layer.color, layer.strokeWidth);
      return true;
  }
}

/** The newest picture where the view lay when it was taken, clipped to where it lies now. */
function drawPicture(clip: Rect): void {
  pictureWanted = true;
  const picture = pictures.current;
  if (!picture) return;
  const { image, at } = picture;
  const k = ctx.getTransform().a;
  ctx.save();
  // A picture as large as the canvas shows it, or a little larger (the page reports its scale
  // rounded), is copied pixel for pixel in the canvas's own pixels, its excess cut off: a scaled
  // draw filters every pixel of it, several times the cost, and a clip off the pixel grid blends
  // its edges.
  const near = (drawn: number, own: number) => own >= drawn * k - 1 && own <= drawn * k * 1.01 + 1;
  if (near(at.width, image.width) && near(at.height, image.height)) {
    const px = (v: number) => Math.round(v * k);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(
      px(clip.x),
      px(clip.y),
      px(clip.x + clip.width) - px(clip.x),
      px(clip.y + clip.height) - px(clip.y),
    );
    ctx.clip();
    ctx.drawImage(image, px(at.x), px(at.y));
  } else {
    ctx.beginPath();
    ctx.rect(clip.x, clip.y, clip.width, clip.height);
    ctx.clip();
    ctx.drawImage(image, at.x, at.y, at.width, at.height);
  }
  ctx.restore();
}

function drawSpinner(r: Rect, color: number, stroke: number): void {
  const t = performance.now() / spinnerPeriodMs;
  const phase = t % 1;
  // The arc grows and shrinks while the whole turns: the toolkit's indeterminate spinner.
  const sweep = Math.PI * (0.25 + 1.25 * (0.5 - 0.5 * Math.cos(2 * Math.PI * phase)));
  const start = 2 * Math.PI * t * 1.2;
  const radius = (Math.min(r.width, r.height) - stroke) / 2;
  ctx.strokeStyle = css(color);
  ctx.lineWidth = stroke;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  ctx.arc(r.x + r.width / 2, r.y + r.height / 2, radius, start, start + sweep);
  ctx.stroke();
}

function drawChrome(d: PreviewDeviceState): void {
  if (d.barsShown) {
    drawBar(d.statusBar, d.barStyle.statusBarColor, d.transientBars);
    drawStatusIcons(d.statusBar, iconColor(d.barStyle.statusBarIconBrightness));
    drawBar(d.navigationBar, d.barStyle.navigationBarColor, d.transientBars);
    const navigationColor = iconColor(d.barStyle.navigationBarIconBrightness);
    if (d.gestureNavigation) drawGestureHandle(d.navigationBar, navigationColor);
    else drawNavigationButtons(d.navigationBar, navigationColor);
  }
  if (d.keyboard.shown && d.keyboard.rect) drawKeyboard(d.keyboard.rect);
}

function drawBar(r: Rect, color: number | undefined, transient: boolean): void {
  // Bars shown by a swipe lie over the content on a translucent scrim.
  ctx.fillStyle = transient ? 'rgba(0,0,0,0.55)' : color === undefined ? 'transparent' : css(color);
  ctx.fillRect(r.x, r.y, r.width, r.height);
}

function iconColor(brightness: 'light' | 'dark' | undefined): string {
  return brightness === 'dark' ? '#202124' : '#f1f3f4';
}

function drawStatusIcons(r: Rect, color: string): void {
  const size = r.height * 0.42;
  ctx.fillStyle = color;
  ctx.font = `600 ${size}px system-ui, sans-serif`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillText('12:30', r.x + 18, r.y + r.height / 2);
  // Battery, and the signal as three steps.
  const bw = size * 1.1;
  const bx = r.x + r.width - 18 - bw;
  const by = r.y + (r.height - size * 0.6) / 2;
  ctx.fillRect(bx, by, bw, size * 0.6);
  for (let i = 0; i < 3; i++) {
    const h = size * (0.3 + 0.25 * i);
    ctx.fillRect(
      bx - 8 - (3 - i) * (size * 0.3),
      r.y + r.height / 2 + size * 0.3 - h,
      size * 0.2,
      h,
    );
  }
}

type NavButton = 'back' | 'home' | 'recents';

/** The bar's three buttons along its long side: back first (left, or at the bottom). */
export function navigationButtons(r: Rect): { button: NavButton; rect: Rect }[] {
  const order: NavButton[] = ['back', 'home', 'recents'];
  if (r.width >= r.height) {
    const w = r.width / 3;
    return order.map((button, i) => ({ button, rect: { ...r, x: r.x + i * w, width: w } }));
  }
  const h = r.height / 3;
  return order.map((button, i) => ({
    button,
    rect: { ...r, y: r.y + r.height - (i + 1) * h, height: h },
  }));
}

/** Gesture navigation's handle: a short pill in the middle of the bar; a tap on it goes home. */
function gestureHandle(r: Rect): Rect {
  const width = Math.min(r.width * 0.3, 120);
  return { x: r.x + (r.width - width) / 2, y: r.y + r.height / 2 - 2, width, height: 4 };
}

function drawGestureHandle(r: Rect, color: string): void {
  const h = gestureHandle(r);
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.roundRect(h.x, h.y, h.width, h.height, h.height / 2);
  ctx.fill();
}

function drawNavigationButtons(r: Rect, color: string): void {
  const size = Math.min(r.width, r.height) * 0.36;
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = 2;
  for (const { button, rect } of navigationButtons(r)) {
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    ctx.beginPath();
    if (button === 'back') {
      ctx.moveTo(cx + size / 2, cy - size / 2);
      ctx.lineTo(cx - size / 2, cy);
      ctx.lineTo(cx + size / 2, cy + size / 2);
      ctx.closePath();
    } else if (button === 'home') {
      ctx.arc(cx, cy, size / 2, 0, 2 * Math.PI);
    } else {
      ctx.rect(cx - size / 2, cy - size / 2, size, size);
    }
    ctx.stroke();
  }
}

const keyRows = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm⌫', ' ⏎'];

/** The on-screen keyboard's keys: letters, backspace, a space bar and enter. */
export function keyboardKeys(r: Rect): { key: string; rect: Rect }[] {
  const keys: { key: string; rect: Rect }[] = [];
  const rowHeight = r.height / keyRows.length;
  const unit = r.width / 10;
  keyRows.forEach((row, i) => {
    const y = r.y + i * rowHeight;
    if (row === ' ⏎') {
      keys.push({ key: ' ', rect: { x: r.x + unit, y, width: unit * 6.5, height: rowHeight } });
      keys.push({
        key: '⏎',
        rect: { x: r.x + unit * 7.5, y, width: unit * 2.5, height: rowHeight },
      });
      return;
    }
    const left = r.x + (r.width - row.length * unit) / 2;
    [...row].forEach((key, j) =>
      keys.push({ key, rect: { x: left + j * unit, y, width: unit, height: rowHeight } }),
    );
  });
  return keys;
}

function drawKeyboard(r: Rect): void {
  ctx.fillStyle = '#202428';
  ctx.fillRect(r.x, r.y, r.width, r.height);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const { key, rect } of keyboardKeys(r)) {
    ctx.fillStyle = '#3c4147';
    ctx.beginPath();
    ctx.roundRect(rect.x + 3, rect.y + 4, rect.width - 6, rect.height - 8, 5);
    ctx.fill();
    ctx.fillStyle = '#e8eaed';
    ctx.font = `${Math.min(rect.height * 0.4, 20)}px system-ui, sans-serif`;
    ctx.fillText(key === ' ' ? 'space' : key, rect.x + rect.width / 2, rect.y + rect.height / 2);
  }
}

function drawCutout(r: Rect): void {
  ctx.fillStyle = '#000';
  ctx.beginPath();
  const radius = Math.min(r.width, r.height) * 0.4;
  // A hole is round; a notch is as wide as the cut-out, with rounded ends.
  ctx.roundRect(
    r.x + r.width / 2 - Math.max(radius, r.width / 2 - (r.height / 2 - radius)),
    r.y + r.height / 2 - radius,
    Math.max(2 * radius, r.width - (r.height - 2 * radius)),
    2 * radius,
    radius,
  );
  ctx.fill();
}

function drawLauncher(d: PreviewDeviceState, width: number, height: number): void {
  const gradient = ctx.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, '#1a2a4a');
  gradient.addColorStop(1, '#0b1220');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#e8eaed';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = '600 22px system-ui, sans-serif';
  const left = d.app === 'left';
  ctx.fillText(left ? 'CorlaAI has left' : 'Home screen', width / 2, height / 2 - 16);
  ctx.font = '15px system-ui, sans-serif';
  ctx.fillStyle = '#9aa0a6';
  ctx.fillText(
    left ? 'Relaunch starts it again' : 'Return brings CorlaAI back',
    width / 2,
    height / 2 + 16,
  );
}

function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
