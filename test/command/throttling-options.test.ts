// `--network` and `--cpu`: what each value stands for, and a bad one named.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { networkConditionsOf, networkProfileOf } from '../../src/platform/throttling.js';
import { parseOptions } from '../../src/command/shell-options.js';

/**
 * The three places are latency, download and upload, in that order. A blank place leaves its field
 * out, so `150,,` gives `latencyMs` alone, and three blanks give the profile `none`.
 */
const good: [string[], unknown][] = [
  [['--network', 'slow-4g'], { profile: 'slow-4g' }],
  [['--network', 'offline'], { profile: 'offline' }],
  [['--network', '400,800,400'], { latencyMs: 400, downloadKbps: 800, uploadKbps: 400 }],
  [['--network', '150,,'], { latencyMs: 150 }],
  [['--network', ',1000,'], { downloadKbps: 1000 }],
  [['--network', ',,'], { profile: 'none' }],
];
for (const [args, network] of good) {
  test(`${args.join(' ')}`, () => assert.deepEqual(parseOptions(args).network, network));
}

/**
 * The negative latency is written with `=`, as one argument, so its dash cannot be taken for the
 * start of another option. In `0,0,400` the latency of 0 is allowed, which leaves the download's 0
 * as the fault.
 */
const bad: [string[], RegExp][] = [
  [
    ['--network', 'fast'],
    /`--network` takes one of none, fast-4g, slow-4g, 3g, offline or LATENCY_MS,DOWN_KBPS,UP_KBPS, not `fast`/,
  ],
  [['--network', '400,800'], /not `400,800`/],
  [['--network', '400,x,1'], /not `400,x,1`/],
  [
    ['--network=-5,800,400'],
    /not `-5,800,400`: `latencyMs` must be a number of milliseconds from 0/,
  ],
  [['--network', '0,0,400'], /`downloadKbps` must be a number of kilobits a second above 0/],
  [['--cpu', '0'], /`--cpu` takes a number from 1 \(none\) to 100, not `0`/],
  [['--cpu', 'fast'], /`--cpu` takes a number from 1 \(none\) to 100, not `fast`/],
  [['--cpu', ''], /`--cpu` takes a number/],
  [['--cpu', '101'], /not `101`/],
];
for (const [args, message] of bad) {
  test(`bad option ${args.join(' ')}`, () => assert.throws(() => parseOptions(args), message));
}

test('--cpu takes fractions and the bounds', () => {
  assert.equal(parseOptions(['--cpu', '2.5']).cpu, 2.5);
  assert.equal(parseOptions(['--cpu', '1']).cpu, 1);
  assert.equal(parseOptions(['--cpu', '100']).cpu, 100);
  // Not given, the slowdown stays `undefined` and does not become 1.
  assert.equal(parseOptions([]).cpu, undefined);
});

test('a setting stands for whole conditions, and conditions name their profile', () => {
  assert.deepEqual(networkConditionsOf({ offline: true }), { offline: true, latencyMs: 0 });
  // Offline and latency are filled in when left out, but a missing rate stays absent: the strict
  // comparison would notice even a key set to `undefined`.
  assert.deepEqual(networkConditionsOf({ downloadKbps: 800 }), {
    offline: false,
    latencyMs: 0,
    downloadKbps: 800,
  });
  assert.equal(networkProfileOf(networkConditionsOf({ profile: '3g' })), '3g');
  assert.equal(networkProfileOf({ offline: false, latencyMs: 0 }), 'none');
  // The profile is found from the figures alone; these match none, so there is no name to give.
  assert.equal(networkProfileOf({ offline: false, latencyMs: 2000, downloadKbps: 400 }), undefined);
});
