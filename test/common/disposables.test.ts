/*
 * Checks the life of a remover in a `DisposableStore`: `add` takes it in, and it runs once, either
 * on its own call or at `dispose`. After `dispose` the store keeps nothing, so a late remover runs
 * immediately.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DisposableStore } from '../../src/platform/common/disposables.js';

test('dispose runs every remover once, the newest first, past one that throws', () => {
  const store = new DisposableStore();
  const ran: string[] = [];
  store.add(() => ran.push('a'));
  store.add(() => {
    ran.push('b');
    throw new Error('b broke');
  });
  store.add(() => ran.push('c'));
  // The error comes out only after the remaining removers have run, so `a` still follows `b`.
  assert.throws(() => store.dispose(), /b broke/);
  assert.deepEqual(ran, ['c', 'b', 'a']);
  store.dispose();
  assert.deepEqual(ran, ['c', 'b', 'a'], 'a second dispose runs nothing');
  assert.equal(store.size, 0);
});

test('a remover called on its own runs once and leaves the store', () => {
  const store = new DisposableStore();
  let runs = 0;
  const remove = store.add(() => runs++);
  assert.equal(store.size, 1);
  remove();
  remove();
  store.dispose();
  assert.equal(runs, 1);
  assert.equal(store.size, 0);
});

test('a remover added after dispose runs at once', () => {
  const store = new DisposableStore();
  store.dispose();
  let runs = 0;
  store.add(() => runs++);
  assert.equal(runs, 1);
  assert.equal(store.size, 0);
});
