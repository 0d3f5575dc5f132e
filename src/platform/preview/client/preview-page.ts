// The preview page: draws the phone's screen from the toolkit's frame, the device's chrome and the
// web view's pictures, and sends what the person does back as JSON. Runs in the browser; the
// server strips its types. Imports are types only.
import type { PreviewDeviceState, Rect, ScreencastFrame, TimelineRecord } from '../source.js';
import type { NamedKey, PreviewEvents, PreviewInput, WireFrame, WireLayer } from '../wire.js';

/** What the page has done, for tests and the benchmark. */
export interface PreviewStats {
  paints: number;
  /** Screencast pictures that reached the canvas. */
  picturesDrawn: number;
  /** Wall-clock time (ms since the epoch) of the last press on the screen. */
  lastPointerDownAt: number;
  /** The size of the newest picture, in its own pixels. */
  lastPicture: { width: number; height: number } | undefined;
}

declare global {
  interface Window {
    previewStats: PreviewStats;
  }
}

const stats: PreviewStats = {
  paints: 0,
  picturesDrawn: 0,
  lastPointerDownAt: 0,
  lastPicture: undefined,
};
window.previewStats = stats;

const params = new URLSearchParams(location.search);
/** `?scale=N`: N CSS pixels per logical pixel instead of fitting the window. */
const fixedScale = Number(params.get('scale')) || undefined;
if (params.has('bare')) document.body.classList.add('bare');

const canvas = element('screen', HTMLCanvasElement);
const phone = element('phone', HTMLDivElement);
const stage = element('stage', HTMLElement);
const statusLine = element('status', HTMLParagraphElement);
const stateList = element('state', HTMLDListElement);
const timelineList = element('timeline', HTMLOListElement);
const context = canvas.getContext('2d');
if (!context) throw new Error('No 2D canvas');
const ctx = context;

let frame: WireFrame | undefined;
let device: PreviewDeviceState | undefined;
interface Picture {
  image: ImageBitmap;
  at: Rect;
  seq: number;
  width: number;
}
let picture: Picture | undefined;
/** Whether `picture` has yet to be painted. */
let freshPicture = false;
/** A picture decoded while the one before it waited for its paint: shown at the paint after. */
let heldPicture: Picture | undefined;
let nextPicture: { frame: ScreencastFrame; seq: number } | undefined;
interface Decode {
  frame: ScreencastFrame;
  seq: number;
  /** Unset while it decodes; null if it failed. */
  image?: ImageBitmap | null;
}
/** Pictures being decoded or waiting for an older one to be, oldest first. */
const decodes: Decode[] = [];
let syncSeq = 0;
let paintScheduled = false;
/** Whether the last paint drew the web view, with its picture or, before the first, without. */
let pictureWanted = false;

// The bezel, in the screen's logical pixels.
const bezel = 14;
const spinnerPeriodMs = 1400;

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`#${id} is missing`);
  return found;
}

// Events from the server.

// The server sizes the pictures to what its pages draw: this page tells it under this name.
const viewer = crypto.randomUUID();
let reportedScale: number | undefined;
const events = new EventSource(`events?viewer=${viewer}`);
events.onopen = () => {
  statusLine.textContent = '';
  reportedScale = undefined;
  schedulePaint();
  // Each connection starts with the recent timeline again.
  timelineList.replaceChildren();
  calls.clear();
};
events.onerror = () => (statusLine.textContent = 'Connection to the preview lost; retrying…');

function listen<K extends keyof PreviewEvents>(
  name: K,
  apply: (data: PreviewEvents[K], seq: number) => void,
): void {
  events.addEventListener(name, (e) => {
    const message = e as MessageEvent<string>;
    apply(JSON.parse(message.data) as PreviewEvents[K], Number(message.lastEventId));
  });
}

listen('frame', (f, seq) => {
  frame = f;
  syncSeq = Math.max(syncSeq, seq);
  schedulePaint();
});
listen('device', (d, seq) => {
  device = d;
  syncSeq = Math.max(syncSeq, seq);
  showState(d);
  schedulePaint();
});
listen('screencast', (f, seq) => {
  nextPicture = { frame: f, seq };
  startDecodes();
});
listen('notice', (n) => (statusLine.textContent = n.text));
listen('timeline', (r, seq) => {
  syncSeq = Math.max(syncSeq, seq);
  addToTimeline(r);
  // Nothing changes on the screen, but the paint tells what has been drawn up to this event: a
  // screenshot waits for that, also on a page that sends no picture.
  schedulePaint();
});

// Two pictures decode at once, each off the main thread, into a bitmap that is cheap to draw; a
// large one can take longer than the next takes to come. A third that arrives meanwhile waits, and
// a newer one replaces it. They are shown in the order they came.
function startDecodes(): void {
  while (nextPicture && decodes.length < 2) {
    const { frame: f, seq } = nextPicture;
    nextPicture = undefined;
    const decode: Decode = { frame: f, seq };
    decodes.push(decode);
    decodeJpeg(f.data)
      .then(
        (image) => (decode.image = image),
        (error: unknown) => {
          decode.image = null;
          statusLine.textContent = `A screencast picture did not decode: ${String(error)}`;
        },
      )
      .finally(() => {
        showDecoded();
        startDecodes();
        schedulePaint();
      });
  }
}

// Async, so that text that is not base64 fails the decode instead of the event listener.
async function decodeJpeg(base64: string): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([fromBase64(base64)], { type: 'image/jpeg' }));
}

function showDecoded(): void {
  for (let d = decodes[0]; d && d.image !== undefined; d = decodes[0]) {
    decodes.shift();
    if (!d.image) continue;
    stats.lastPicture = { width: d.frame.width, height: d.frame.height };
    show({ image: d.image, at: d.frame.at, seq: d.seq, width: d.frame.width });
  }
}

// Pictures often come in pairs, a few milliseconds apart. Replacing one that no paint has shown
// yet would drop a frame of the video; it is held for the next paint instead. Only one is held,
// so a backlog costs at most one display frame of delay.
function show(next: Picture): void {
  if (freshPicture) {
    heldPicture?.image.close();
    heldPicture = next;
    return;
  }
  picture?.image.close();
  picture = next;
  freshPicture = true;
  schedulePaint();
}

// Native where the browser has it; a loop elsewhere.
const nativeFromBase64 = (
  Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }
).fromBase64?.bind(Uint8Array);

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

// Drawing.

function schedulePaint(): void {
  if (paintScheduled) return;
  paintScheduled = true;
  requestAnimationFrame(() => {
    paintScheduled = false;
    paint();
  });
}

function screenSize(): { width: number; height: number } {
  if (frame) return frame.metrics;
  if (device) return device.screen;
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
  canvas.style.width = `${width * s}px`;
  canvas.style.height = `${height * s}px`;
  phone.style.padding = `${bezel * s}px`;
  phone.style.borderRadius = `${bezel * 2.6 * s}px`;
  const k = pixelWidth / width;
  reportScale(k);
  return k;
}

/** Tells the server how many canvas pixels this page draws per logical pixel, when it changes. */
function reportScale(k: number): void {
  const scale = Math.round(k * 100) / 100;
  if (scale === reportedScale || events.readyState !== EventSource.OPEN) return;
  reportedScale = scale;
  void fetch('view', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ viewer, scale }),
  }).catch(() => (reportedScale = undefined));
}

function paint(): void {
  const k = fit();
  stats.paints++;
  ctx.setTransform(k, 0, 0, k, 0, 0);
  const { width, height } = screenSize();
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
  if (freshPicture && !away) stats.picturesDrawn++;
  // Whether the web view, where it is drawn, has a picture with the pixels this canvas shows, as
  // far as the phone has them.
  const wanted = Math.min(k, device?.screen.pixelRatio ?? k);
  canvas.dataset.sharp = String(
    !pictureWanted || (picture !== undefined && picture.width >= wanted * picture.at.width - 1),
  );
  freshPicture = false;
  // Events up to the first picture not yet on the canvas are drawn.
  const pending = heldPicture?.seq ?? decodes[0]?.seq;
  const drawn = pending === undefined ? syncSeq : Math.min(syncSeq, pending - 1);
  canvas.dataset.seq = String(Math.max(drawn, picture?.seq ?? 0, Number(canvas.dataset.seq ?? 0)));
  if (heldPicture) {
    const held = heldPicture;
    heldPicture = undefined;
    show(held);
  }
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
  if (!picture) return;
  const { image, at } = picture;
  ctx.save();
  ctx.beginPath();
  ctx.rect(clip.x, clip.y, clip.width, clip.height);
  ctx.clip();
  ctx.drawImage(image, at.x, at.y, at.width, at.height);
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
function navigationButtons(r: Rect): { button: NavButton; rect: Rect }[] {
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
function keyboardKeys(r: Rect): { key: string; rect: Rect }[] {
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

// Input: points in the screen's logical pixels.

const queue: PreviewInput[] = [];
let sending = false;

/** One request at a time keeps a touch's phases in order; waiting moves merge into the newest. */
function send(input: PreviewInput): void {
  const last = queue[queue.length - 1];
  const isMove = (i: PreviewInput | undefined) => i?.cmd === 'touch' && i.phase === 'move';
  if (isMove(input) && isMove(last)) queue[queue.length - 1] = input;
  else queue.push(input);
  void pump();
}

async function pump(): Promise<void> {
  if (sending) return;
  sending = true;
  for (let next = queue.shift(); next; next = queue.shift()) {
    try {
      const response = await fetch('input', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(next),
      });
      if (!response.ok) statusLine.textContent = `${next.cmd}: ${await response.text()}`;
    } catch (error) {
      statusLine.textContent = `${next.cmd}: ${String(error)}`;
    }
  }
  sending = false;
}

function toScreen(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const box = canvas.getBoundingClientRect();
  const { width, height } = screenSize();
  // The last point on the screen lies just before its width: a pointer dragged past the edge
  // stays on it.
  const clamp = (v: number, max: number) => Math.min(max - 1 / 1024, Math.max(0, v));
  return {
    x: clamp(((e.clientX - box.left) * width) / box.width, width),
    y: clamp(((e.clientY - box.top) * height) / box.height, height),
  };
}

const contains = (r: Rect, p: { x: number; y: number }) =>
  p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** The device's own chrome takes a point before the application: keyboard, navigation bar. */
function chromeAt(p: { x: number; y: number }): (() => void) | 'blocked' | undefined {
  const d = device;
  if (!d) return undefined;
  if (d.app === 'left' || d.lifecycle !== 'resumed') return 'blocked';
  if (d.keyboard.shown && d.keyboard.rect && contains(d.keyboard.rect, p)) {
    const hit = keyboardKeys(d.keyboard.rect).find((k) => contains(k.rect, p));
    if (!hit) return 'blocked';
    if (hit.key === '⌫') return () => send({ cmd: 'key', key: 'Backspace' });
    if (hit.key === '⏎') return () => send({ cmd: 'key', key: 'Enter' });
    return () => send({ cmd: 'type', text: hit.key });
  }
  if (d.barsShown && contains(d.navigationBar, p)) {
    if (d.gestureNavigation) return () => send({ cmd: 'home' });
    const hit = navigationButtons(d.navigationBar).find((b) => contains(b.rect, p));
    if (hit?.button === 'back') return () => send({ cmd: 'back' });
    if (hit?.button === 'home') return () => send({ cmd: 'home' });
    return 'blocked';
  }
  return undefined;
}

// A press on the application is a touch from its start, as on a phone: the page sees it begin,
// move and end, and tells a tap from a drag or a long press itself. On the device's own chrome,
// the release acts.
let gesture: { id: number; start: { x: number; y: number }; onApp: boolean } | undefined;

canvas.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || gesture) return;
  stats.lastPointerDownAt = performance.timeOrigin + e.timeStamp;
  canvas.setPointerCapture(e.pointerId);
  canvas.focus();
  const start = toScreen(e);
  gesture = { id: e.pointerId, start, onApp: chromeAt(start) === undefined };
  if (gesture.onApp) send({ cmd: 'touch', phase: 'start', ...start });
});

canvas.addEventListener('pointermove', (e) => {
  if (!gesture?.onApp || e.pointerId !== gesture.id) return;
  send({ cmd: 'touch', phase: 'move', ...toScreen(e) });
});

canvas.addEventListener('pointerup', (e) => {
  if (!gesture || e.pointerId !== gesture.id) return;
  const { start, onApp } = gesture;
  gesture = undefined;
  if (onApp) return send({ cmd: 'touch', phase: 'end', ...toScreen(e) });
  const chrome = chromeAt(start);
  if (typeof chrome === 'function') chrome();
});

canvas.addEventListener('pointercancel', (e) => {
  if (!gesture || e.pointerId !== gesture.id) return;
  if (gesture.onApp) send({ cmd: 'touch', phase: 'cancel', ...toScreen(e) });
  gesture = undefined;
});

// The page's markup lists the keys the phone takes by name.
const namedKeys = new Set((canvas.dataset.keys ?? '').split(' ')) as ReadonlySet<string>;

canvas.addEventListener('keydown', (e) => {
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  if (e.key.length === 1) send({ cmd: 'type', text: e.key });
  else if (namedKeys.has(e.key)) send({ cmd: 'key', key: e.key as NamedKey });
  else return;
  e.preventDefault();
});

canvas.addEventListener('paste', (e) => {
  const text = e.clipboardData?.getData('text/plain');
  if (text) send({ cmd: 'type', text: text.slice(0, 1000) });
  e.preventDefault();
});

document.getElementById('controls')?.addEventListener('click', (e) => {
  const button = (e.target as HTMLElement).closest('button');
  const cmd = button?.dataset.cmd;
  if (!button || !cmd) return;
  if (cmd === 'rotate') {
    const to = button.dataset.to as Extract<PreviewInput, { cmd: 'rotate' }>['to'];
    send({ cmd, to });
  } else {
    send({ cmd } as PreviewInput);
  }
});

window.addEventListener('resize', schedulePaint);

// The side panel.

function showState(d: PreviewDeviceState): void {
  const style = d.barStyle;
  const rows: [string, string][] = [
    ['Orientation', d.screen.orientation],
    ['Held', d.held],
    ['Allowed', d.allowedOrientations.join(', ')],
    ['UI mode', d.uiMode],
    ['Bars', d.barsShown ? (d.transientBars ? 'shown for a moment' : 'shown') : 'hidden'],
    ['Keyboard', d.keyboard.shown ? 'shown' : 'hidden'],
    ['Lifecycle', d.lifecycle],
    ['Application', d.app],
    ['Screen', `${d.screen.width} × ${d.screen.height} @ ${d.screen.pixelRatio}`],
    [
      'Bar style',
      [
        `status ${hex(style.statusBarColor)} ${style.statusBarIconBrightness ?? ''}`,
        `nav ${hex(style.navigationBarColor)} ${style.navigationBarIconBrightness ?? ''}`,
      ].join(' · '),
    ],
  ];
  stateList.replaceChildren(
    ...rows.flatMap(([name, value]) => {
      const dt = document.createElement('dt');
      dt.textContent = name;
      const dd = document.createElement('dd');
      dd.textContent = value;
      dd.dataset.name = name;
      return [dt, dd];
    }),
  );
}

function hex(argb: number | undefined): string {
  return argb === undefined ? '–' : `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

const timelineLimit = 500;
const calls = new Map<unknown, { item: HTMLLIElement; t: number }>();

function addToTimeline(record: TimelineRecord): void {
  const { t, event, ...fields } = record;
  const id = fields.id;
  // An answer is shown on the line of its call, with the time the call took.
  if (event === 'answered' && calls.has(id)) {
    const call = calls.get(id);
    calls.delete(id);
    if (call) {
      const answer = document.createElement('span');
      answer.className = fields.ok === false ? 'failed' : 'ok';
      const outcome = fields.ok === false ? `failed: ${String(fields.error)}` : 'ok';
      answer.textContent = ` → ${outcome} after ${Math.round(t - call.t)} ms`;
      // The answer may wrap its line: the list still follows if it did.
      followingEnd(() => call.item.append(answer));
    }
    return;
  }
  const item = document.createElement('li');
  item.dataset.event = event;
  const time = document.createElement('span');
  time.className = 't';
  time.textContent = `${(t / 1000).toFixed(3)}s `;
  const name = document.createElement('span');
  name.className = 'event';
  name.textContent = event;
  const rest = Object.entries(fields)
    .map(([k, v]) => ` ${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join('');
  item.append(time, name, rest);
  if (id !== undefined) calls.set(id, { item, t });
  // A call that is never answered is forgotten with its line.
  if (calls.size > timelineLimit) calls.delete(calls.keys().next().value);
  followingEnd(() => {
    timelineList.append(item);
    while (timelineList.childElementCount > timelineLimit) timelineList.firstElementChild?.remove();
  });
}

/** Makes `change` to the timeline; a list scrolled to its end before stays at its end. */
function followingEnd(change: () => void): void {
  const atEnd = timelineList.scrollTop + timelineList.clientHeight >= timelineList.scrollHeight - 4;
  change();
  if (atEnd) timelineList.scrollTop = timelineList.scrollHeight;
}

schedulePaint();
