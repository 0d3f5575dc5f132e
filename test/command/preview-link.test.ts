/*
 * Checks how `PreviewLink` hands its timeline to a listener: records made while nobody listens are
 * held and given in order, and later ones follow as they come. What is held has a limit, past
 * which the oldest are dropped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TimelineRecord } from '../../src/preview/source.js';
import { PreviewLink } from '../../src/command/preview-link.js';

test('the timeline gets the records made before it listened, then each one as it comes', () => {
  const link = new PreviewLink();
  // The launch starts, and makes its first requests, before the preview is up.
  link.record({ event: 'barStyle', style: {}, id: 1 }, 3);
  link.record({ event: 'orientations', set: ['portraitUp'], id: 2 }, 4);
  const heard: TimelineRecord[] = [];
  link.onTimeline((r) => heard.push(r));
  link.record({ event: 'answered', id: 2, ok: true }, 9);
  assert.deepEqual(heard, [
    { t: 3, event: 'barStyle', style: {}, id: 1 },
    { t: 4, event: 'orientations', set: ['portraitUp'], id: 2 },
    { t: 9, event: 'answered', id: 2, ok: true },
  ]);
});

test('of a long start, the timeline gets the latest thousand records', () => {
  const link = new PreviewLink();
  for (let t = 0; t < 1500; t++) link.record({ event: 'bridge', text: 'x' }, t);
  const heard: number[] = [];
  link.onTimeline((r) => heard.push(r.t));
  // The times run from 0 to 1499. With 1000 kept, 0 to 499 are gone and the first one heard is
  // 500.
  assert.deepEqual([heard.length, heard[0], heard.at(-1)], [1000, 500, 1499]);
});
