// What the person does on the screen and the panel, sent to the server as device commands.
// Points are in the screen's logical pixels.
import type { Rect } from '../source.js';
import type { NamedKey, NetworkProfileName, PreviewInput } from '../wire.js';
import { canvas, stats, statusLine } from './dom.js';
import { keyboardKeys, navigationButtons, screenSize, shown } from './screen.js';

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
  const d = shown.device;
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

/** Sends what is done on the canvas and the panel's buttons. */
export function installInput(): void {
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

  // The page's markup lists the keys the phone takes by name and how much one `type` carries.
  const namedKeys = new Set((canvas.dataset.keys ?? '').split(' ')) as ReadonlySet<string>;
  const maxText = Number(canvas.dataset.maxText);

  canvas.addEventListener('keydown', (e) => {
    // On the phone's screen the browser's reload keys reload the phone's page, not the preview.
    const reloadKey = e.key === 'F5' || ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'r');
    if (reloadKey && !e.altKey && !e.shiftKey) {
      send({ cmd: 'reload' });
      e.preventDefault();
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key.length === 1) send({ cmd: 'type', text: e.key });
    else if (namedKeys.has(e.key)) send({ cmd: 'key', key: e.key as NamedKey });
    else return;
    e.preventDefault();
  });

  canvas.addEventListener('paste', (e) => {
    const text = e.clipboardData?.getData('text/plain');
    if (text) send({ cmd: 'type', text: text.slice(0, maxText) });
    e.preventDefault();
  });

  document.getElementById('controls')?.addEventListener('change', (e) => {
    const select = e.target;
    if (!(select instanceof HTMLSelectElement) || select.value === '') return;
    if (select.dataset.cmd === 'network') {
      send({ cmd: 'network', profile: select.value as NetworkProfileName });
    } else if (select.dataset.cmd === 'cpu') {
      send({ cmd: 'cpu', slowdown: Number(select.value) });
    }
  });

  document.getElementById('controls')?.addEventListener('click', (e) => {
    // A button's `data-` attributes are the command it gives, its fields with it.
    const button = (e.target as HTMLElement).closest('button');
    if (button?.dataset.cmd) send({ ...button.dataset } as PreviewInput);
  });
}
