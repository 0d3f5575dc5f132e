// The side panel's device state.
import type { PreviewDeviceState } from '../source.js';
import { stateList } from './dom.js';

/**
 * Rebuilds every row from `d` alone and keeps nothing between calls, so a new row needs only
 * another entry in `rows`.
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
    [
      'Bar style',
      [
        `status ${hex(style.statusBarColor)} ${style.statusBarIconBrightness ?? ''}`,
        `nav ${hex(style.navigationBarColor)} ${style.navigationBarIconBrightness ?? ''}`,
      ].join(' · '),
    ],
  ];
  // Swaps the old rows for the new in one call, so repeated calls don't pile up; `flatMap` lays
  // the pairs out as alternating `dt` and `dd`.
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
  // `>>> 0` reads the number as unsigned 32-bit: -1 gives `0xFFFFFFFF`, not a minus sign. Padding
  // keeps leading zeros, so 255 gives `0x000000FF`.
  return argb === undefined ? '–' : `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}
