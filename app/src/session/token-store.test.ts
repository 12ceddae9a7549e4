/*
 * Runs the token store over an in-memory SecureStore that can be told to fail. One test follows a
 * token through load, save, load and clear, and looks into the map to pin the key it is filed
 * under. The other makes the storage reject and expects plain results.
 */
import type { SecureStore } from '@/platform/secure-store.types';

import { createTokenStore } from './token-store';

function memory(fail = false) {
  const entries = new Map<string, string>();
  // The failing branch rejects without calling fn, so entries stays untouched, as with storage
  // that refuses access before doing any work.
  const op = <T>(fn: () => T) =>
    fail ? Promise.reject(new Error('locked')) : Promise.resolve(fn());
  const store: SecureStore = {
    get: (key) => op(() => entries.get(key) ?? null),
    set: (key, v) => op(() => void entries.set(key, v)),
    remove: (key) => op(() => void entries.delete(key)),
  };
  return { store, entries };
}

describe('device token store', () => {
  test('keeps the token under velmo.deviceToken and deletes it', async () => {
    const { store, entries } = memory();
    const tokens = createTokenStore(store);
    expect(await tokens.loadToken()).toEqual({ ok: true, token: null });
    expect(await tokens.saveToken('abc')).toEqual({ ok: true });
    expect([...entries]).toEqual([['velmo.deviceToken', 'abc']]);
    expect(await tokens.loadToken()).toEqual({ ok: true, token: 'abc' });
    expect(await tokens.clearToken()).toEqual({ ok: true });
    expect(entries.size).toBe(0);
  });

  test('storage failures come back as results, not rejections', async () => {
    const tokens = createTokenStore(memory(true).store);
    await expect(tokens.loadToken()).resolves.toEqual({ ok: false });
    await expect(tokens.saveToken('abc')).resolves.toEqual({ ok: false });
    await expect(tokens.clearToken()).resolves.toEqual({ ok: false });
  });
});
