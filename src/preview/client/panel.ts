// The side panel's device state.
import type { PreviewDeviceState } from '../source.js';
import { stateList } from './dom.js';

/**
 * Runs on each device event and rebuilds the whole list from `d`, so no row can keep a value from
 * an earlier state.
 */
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
    ['Network', networkText(d.network)],
    ['CPU', d.cpuSlowdown === 1 ? 'full speed' : `${d.cpuSlowdown}× slowdown`],
    [
      'Bar style',
      [
        `status ${hex(style.statusBarColor)} ${style.statusBarIconBrightness ?? ''}`,
        `nav ${hex(style.navigationBarColor)} ${style.navigationBarIconBrightness ?? ''}`,
      ].join(' · '),
    ],
  ];
  // The controls show what holds, whoever set it: an option, a control line or this page.
  selectValue('network', d.networkProfile ?? '');
  // Option values are strings, so the number is converted first: a slowdown of 4 looks for the
  // option '4'.
  selectValue('cpu', String(d.cpuSlowdown));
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

function networkText(n: PreviewDeviceState['network']): string {
  // Offline wins over the other fields, whose latency and limits are then not shown.
  if (n.offline) return 'offline';
  const limit = (kbps: number | undefined) => (kbps === undefined ? '∞' : `${kbps} kbps`);
  // Only undefined means unlimited: a limit of 0 fails this test and is shown as '0 kbps'.
  if (n.latencyMs === 0 && n.downloadKbps === undefined && n.uploadKbps === undefined) {
    return 'as it is';
  }
  return `${n.latencyMs} ms · ↓ ${limit(n.downloadKbps)} · ↑ ${limit(n.uploadKbps)}`;
}

/** Shows `value`, or the disabled "Custom" entry for one the list does not have. */
function selectValue(id: string, value: string): void {
  const select = document.getElementById(id);
  if (!(select instanceof HTMLSelectElement)) return;
  const known = [...select.options].some((o) => o.value === value);
  // Setting the value from script fires no change event, so showing the state does not count as a
  // person's choice.
  select.value = known ? value : '';
}

function hex(argb: number | undefined): string {
  // `>>> 0` reads the colour as unsigned: -16777216 gives 0xFF000000, where a plain toString would
  // give a minus sign. The padding keeps a zero alpha visible, so 255 gives 0x000000FF.
  return argb === undefined ? '–' : `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}
