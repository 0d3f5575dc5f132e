// The side panel: the device's state and the timeline of the run.
import type { PreviewDeviceState, TimelineRecord } from '../source.js';
import { stateList, timelineList } from './dom.js';

export function showState(d: PreviewDeviceState): void {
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

export function addToTimeline(record: TimelineRecord): void {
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

/** A new connection sends the recent timeline again. */
export function clearTimeline(): void {
  timelineList.replaceChildren();
  calls.clear();
}
