// What the shell relies on from the preference store, as cases that any implementation (the
// file store, the test platform's fake) must pass. A test file calls `preferenceStoreContract`
// with a setup that makes a fresh, empty backing per case.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { PreferenceStore } from '../../src/platform/preferences.js';

export interface PreferenceStoreSubject {
  /** A new store on the backing as it is now, as the next run would open it. */
  store(): PreferenceStore;
  /** Lets the platform answer every request made so far. */
  settle(): Promise<void>;
  /** What the backing holds now. */
  stored(): Promise<Readonly<Record<string, string>>>;
  /** Breaks the backing the way a corrupt or unreadable file is broken. */
  breakBacking(): Promise<void>;
}

export interface PreferenceStoreContract {
  setup(): PreferenceStoreSubject | Promise<PreferenceStoreSubject>;
  teardown?(subject: PreferenceStoreSubject): void | Promise<void>;
}

export function preferenceStoreContract(name: string, contract: PreferenceStoreContract): void {
  describe(`preference store contract: ${name}`, () => {
    let current: PreferenceStoreSubject | undefined;
    const subject = async () => (current = await contract.setup());
    afterEach(async () => {
      if (current) await contract.teardown?.(current);
      current = undefined;
    });

    async function answered<T>(s: PreferenceStoreSubject, request: Promise<T>): Promise<T> {
      await s.settle();
      return request;
    }

    it('an empty backing opens, and a written entry is stored with true', async () => {
      const s = await subject();
      const prefs = await answered(s, s.store().open());
      assert.equal(await answered(s, prefs.setString('channel', 'official')), true);
      assert.deepEqual(await s.stored(), { channel: 'official' });
    });

    it('the next run finds the entry, writes it again and keeps the others', async () => {
      const s = await subject();
      const first = await answered(s, s.store().open());
      await answered(s, first.setString('channel', 'official'));
      await answered(s, first.setString('other', 'kept'));
      const next = await answered(s, s.store().open());
      assert.equal(await answered(s, next.setString('channel', 'official')), true);
      assert.deepEqual(await s.stored(), { channel: 'official', other: 'kept' });
    });

    it('writes made without waiting are stored in the order made', async () => {
      const s = await subject();
      const prefs = await answered(s, s.store().open());
      const writes = ['a', 'b', 'c'].map((v) => prefs.setString('channel', v));
      await s.settle();
      assert.deepEqual(await Promise.all(writes), [true, true, true]);
      assert.deepEqual(await s.stored(), { channel: 'c' });
    });

    it('a broken backing makes the open fail', async () => {
      const s = await subject();
      await s.breakBacking();
      const opening = assert.rejects(s.store().open(), Error);
      await s.settle();
      await opening;
    });
  });
}
