/*
 * Pins down how the screen's orientation follows from the set the application allows, the
 * orientation now shown and the way the phone is held. A table first checks `resolveOrientation`
 * alone; the later tests drive a whole device through `setAllowedOrientations` and `rotate`. They
 * rely on the device remembering how it is held even while the screen does not follow.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveOrientation } from '../../src/platform/device/orientation.js';
import type { DeviceOrientation } from '../../src/platform/system-chrome.js';
import { makeDevice } from './device-harness.js';

const portraitOnly: DeviceOrientation[] = ['portraitUp'];
const allFour: DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];
/**
 * The order matters: `landscapeLeft` comes first and is the fallback when neither the held nor the
 * present orientation is allowed.
 */
const landscapeOnly: DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];

describe('orientation resolution', () => {
  // The rows fix an order of preference: the held orientation if allowed, else the present one if
  // allowed, else the first of the set. With `landscapeRight, landscapeLeft` allowed,
  // `landscapeLeft` shown and the phone held in `portraitUp`, the present `landscapeLeft` stays
  // although it is not first.
  const table: [
    string,
    DeviceOrientation[],
    DeviceOrientation,
    DeviceOrientation,
    DeviceOrientation,
  ][] = [
    // name, allowed, present, physical, expected screen
    [
      'held in landscape, portrait only',
      portraitOnly,
      'landscapeLeft',
      'landscapeLeft',
      'portraitUp',
    ],
    [
      'portrait, landscape only: the first',
      landscapeOnly,
      'portraitUp',
      'portraitUp',
      'landscapeLeft',
    ],
    [
      'landscape only, phone held the other way',
      landscapeOnly,
      'portraitUp',
      'landscapeRight',
      'landscapeRight',
    ],
    [
      'allowing the held orientation again',
      allFour,
      'portraitUp',
      'landscapeLeft',
      'landscapeLeft',
    ],
    [
      'present kept when allowed, not the first',
      ['landscapeRight', 'landscapeLeft'],
      'landscapeLeft',
      'portraitUp',
      'landscapeLeft',
    ],
    ['upside down refused', portraitOnly, 'portraitUp', 'portraitDown', 'portraitUp'],
    ['upside down allowed', allFour, 'portraitUp', 'portraitDown', 'portraitDown'],
    [
      'order of the set decides',
      ['portraitDown', 'portraitUp'],
      'landscapeLeft',
      'landscapeLeft',
      'portraitDown',
    ],
    ['nothing to do', allFour, 'landscapeRight', 'landscapeRight', 'landscapeRight'],
  ];
  for (const [name, allowed, present, physical, expected] of table) {
    it(`${name}: ${allowed.join(',')} from ${present} held ${physical} → ${expected}`, () => {
      assert.equal(resolveOrientation(allowed, present, physical), expected);
    });
  }
});

describe('the device turns its screen', () => {
  it('starts in the held orientation when the system allows it, else portrait up', () => {
    assert.equal(
      makeDevice({ physicalOrientation: 'landscapeRight' }).device.orientation,
      'landscapeRight',
    );
    // Phones do not turn upside down unless an application asks.
    assert.equal(
      makeDevice({ physicalOrientation: 'portraitDown' }).device.orientation,
      'portraitUp',
    );
  });

  it('held in landscape at start: portrait only turns it, and allowing all four turns it back', async () => {
    const { device, named } = makeDevice({ physicalOrientation: 'landscapeLeft' });
    await device.chrome.setAllowedOrientations(portraitOnly);
    assert.equal(device.orientation, 'portraitUp');
    // No `rotate` is called here: the screen turns back because the phone is still held in
    // `landscapeLeft`.
    await device.chrome.setAllowedOrientations(allFour);
    assert.equal(device.orientation, 'landscapeLeft');
    assert.deepEqual(named('orientation'), [{ value: 'portraitUp' }, { value: 'landscapeLeft' }]);
  });

  const rotations: [DeviceOrientation[], DeviceOrientation, boolean, DeviceOrientation][] = [
    // allowed, turned to, taken, screen afterwards (from portrait up)
    [portraitOnly, 'landscapeLeft', false, 'portraitUp'],
    [portraitOnly, 'portraitDown', false, 'portraitUp'],
    [allFour, 'landscapeRight', true, 'landscapeRight'],
    [allFour, 'portraitDown', true, 'portraitDown'],
    [landscapeOnly, 'landscapeRight', true, 'landscapeRight'],
    [landscapeOnly, 'portraitUp', false, 'landscapeLeft'],
  ];
  for (const [allowed, to, taken, screen] of rotations) {
    it(`with ${allowed.join(',')} a turn to ${to} is ${taken ? 'taken' : 'refused'}`, async () => {
      const { device } = makeDevice();
      // This alone may turn the screen. With landscape only it goes to `landscapeLeft`, which is
      // why the refused turn to `portraitUp` ends there and not in portrait.
      await device.chrome.setAllowedOrientations(allowed);
      assert.equal(device.rotate(to), taken);
      assert.equal(device.orientation, screen);
      // The held orientation is recorded even when the turn is refused, so that a later change of
      // the allowed set can use it.
      assert.equal(device.physicalOrientation, to);
    });
  }

  it('rejects a turn to something that is no orientation', () => {
    const { device } = makeDevice();
    // Thrown at once, unlike a bad value given to `setAllowedOrientations`, which rejects its
    // promise.
    assert.throws(() => device.rotate('sideways' as DeviceOrientation), /`sideways`/);
  });
});
