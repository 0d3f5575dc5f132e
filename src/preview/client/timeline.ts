// The timeline of the run: its last lines, of which only those near the view are in the document.
// A laid-out line costs its browser about 14 KiB, so a full timeline of lines in the document
// would be some 7 MiB; the lines out of view are kept as text and their heights as numbers.
import type { TimelineRecord } from '../source.js';
import { timelineList as list } from './dom.js';

interface Line {
  event: string;
  text: [time: string, event: string, rest: string];
  answer?: { ok: boolean; text: string };
  /** Its height when last laid out; undefined until it is, or once it has changed. */
  height?: number;
  item?: HTMLLIElement;
}

export const timelineLimit = 500;
/** What a line is taken to be high before it is laid out: one row of the list's font. */
const rowHeight = 19;

const lines: Line[] = [];
const calls = new Map<unknown, { line: Line; t: number }>();
/** Whether the list stays at its end as lines come; a person scrolling back stops that. */
let following = true;
/** The height of the lines dropped at the front since the last render, which the view moves by. */
let dropped = 0;
let renderScheduled = false;
/** The lines whose elements are in the list. */
let rendered: Line[] = [];

export function addToTimeline(record: TimelineRecord): void {
  const { t, event, ...fields } = record;
  const id = fields.id;
  // An answer is shown on the line of its call, with the time the call took.
  if (event === 'answered' && calls.has(id)) {
    const call = calls.get(id);
    calls.delete(id);
    if (call) {
      const ok = fields.ok !== false;
      const outcome = ok ? 'ok' : `failed: ${String(fields.error)}`;
      call.line.answer = { ok, text: ` → ${outcome} after ${Math.round(t - call.t)} ms` };
      // Made again and measured again: the answer may wrap its line.
      call.line.item = undefined;
      scheduleRender();
    }
    return;
  }
  const rest = Object.entries(fields)
    .map(([k, v]) => ` ${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join('');
  const line: Line = { event, text: [`${(t / 1000).toFixed(3)}s `, event, rest] };
  lines.push(line);
  if (lines.length > timelineLimit) dropped += heightOf(lines.shift());
  if (id !== undefined) calls.set(id, { line, t });
  // A call that is never answered is forgotten with its line.
  if (calls.size > timelineLimit) calls.delete(calls.keys().next().value);
  scheduleRender();
}

/** A new connection sends the recent timeline again. */
export function clearTimeline(): void {
  lines.length = 0;
  calls.clear();
  following = true;
  scheduleRender();
}

list.addEventListener('scroll', () => {
  following = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  scheduleRender();
});
new ResizeObserver(scheduleRender).observe(list);

function scheduleRender(): void {
  if (renderScheduled) return;
  renderScheduled = true;
  requestAnimationFrame(() => {
    renderScheduled = false;
    render();
  });
}

function heightOf(line: Line | undefined): number {
  return line?.height ?? rowHeight;
}

/**
 * Puts in the list the lines from a view's height above the view to one below it; two empty
 * boxes before and after them stand for the others. Scrolled back, the line at the top of the
 * view stays there, also when lines are dropped or measured again.
 */
function render(): void {
  if (!following) list.scrollTop -= dropped;
  dropped = 0;
  // What is measured may move the window: a second pass settles it.
  for (let pass = 0; pass < 3; pass++) {
    const heights = lines.map(heightOf);
    const total = heights.reduce((sum, h) => sum + h, 0);
    const view = list.clientHeight;
    const top = following ? Math.max(0, total - view) : list.scrollTop;
    let first = 0;
    let y = 0;
    while (first < lines.length && y + (heights[first] ?? 0) <= top - view)
      y += heights[first++] ?? 0;
    const above = y;
    let anchor = first;
    while (anchor < lines.length && y + (heights[anchor] ?? 0) <= top) y += heights[anchor++] ?? 0;
    const offset = top - y;
    let end = anchor;
    while (end < lines.length && y < top + 2 * view) y += heights[end++] ?? 0;
    const below = total - y;

    const shown = lines.slice(first, end);
    // A line out of the window keeps its text and height, not its element.
    for (const line of rendered) if (!shown.includes(line)) line.item = undefined;
    rendered = shown;
    const items = shown.map(itemOf);
    const children = list.children;
    if (items.length !== children.length || items.some((item, i) => item !== children[i])) {
      list.replaceChildren(...items);
    }
    list.style.setProperty('--above', `${above}px`);
    list.style.setProperty('--below', `${below}px`);
    let changed = false;
    for (const line of shown) {
      const h = line.item?.getBoundingClientRect().height ?? rowHeight;
      changed ||= Math.abs(h - heightOf(line)) > 0.5;
      line.height = h;
    }
    const anchorTop = shown
      .slice(0, anchor - first)
      .reduce((sum, line) => sum + heightOf(line), above);
    list.scrollTop = following ? list.scrollHeight : anchorTop + offset;
    if (!changed) return;
  }
}
function itemOf(line: Line): HTMLLIElement {
  if (line.item) return line.item;
  const item = document.createElement('li');
  item.dataset.event = line.event;
  const [t, event, rest] = line.text;
  const time = document.createElement('span');
  time.className = 't';
  time.textContent = t;
  const name = document.createElement('span');
  name.className = 'event';
  name.textContent = event;
  item.append(time, name, rest);
  if (line.answer) {
    const answer = document.createElement('span');
    answer.className = line.answer.ok ? 'ok' : 'failed';
    answer.textContent = line.answer.text;
    item.append(answer);
  }
  line.item = item;
  return item;
}
