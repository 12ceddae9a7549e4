import type { DeviceSecretsStore, StoredSecrets } from '@/platform/device-secrets.types';

import { createEarlyDevice } from './early-device';

const KEYS: StoredSecrets = {
  agreement: new Uint8Array(32).fill(1),
  signing: new Uint8Array(32).fill(2),
};

/** A store that counts its reads and answers each from what it holds at the time. */
function countingStore(held: Map<string, StoredSecrets>) {
  const reads: string[] = [];
  const store: DeviceSecretsStore = {
    load: async (id) => (reads.push(id), held.get(id) ?? null),
    save: async (id, fresh) => held.get(id) ?? (held.set(id, fresh), fresh),
    clear: async (id) => void held.delete(id),
  };
  return { store, reads };
}

describe('the key store read ahead', () => {
  test('the first read of the preloaded device is the early one; later reads go to the store', async () => {
    const held = new Map([['d1', KEYS]]);
    const { store, reads } = countingStore(held);
    const early = createEarlyDevice(store);
    early.preload('d1');
    expect(reads).toEqual(['d1']);
    // changed behind the early read's back: the first answer is still what it read
    held.delete('d1');
    await expect(early.store.load('d1')).resolves.toBe(KEYS);
    expect(reads).toEqual(['d1']);
    await expect(early.store.load('d1')).resolves.toBeNull();
    expect(reads).toEqual(['d1', 'd1']);
  });

  test.each<[string, (store: DeviceSecretsStore) => Promise<unknown>]>([
    ['a read of another device', (s) => s.load('d2')],
    ['a save of another device', (s) => s.save('d2', KEYS)],
  ])('%s leaves the early read for its device', async (_name, act) => {
    const { store, reads } = countingStore(new Map([['d1', KEYS]]));
    const early = createEarlyDevice(store);
    early.preload('d1');
    await act(early.store);
    await expect(early.store.load('d1')).resolves.toBe(KEYS);
    expect(reads.filter((id) => id === 'd1')).toHaveLength(1);
  });

  test.each<[string, (store: DeviceSecretsStore) => Promise<unknown>, StoredSecrets | null]>([
    ['cleared', (s) => s.clear('d1'), null],
    ['saved', (s) => s.save('d1', KEYS), KEYS],
  ])('once its device is %s, the early read says nothing more', async (_name, act, after) => {
    const { store, reads } = countingStore(new Map());
    const early = createEarlyDevice(store);
    early.preload('d1');
    await act(early.store);
    await expect(early.store.load('d1')).resolves.toEqual(after);
    expect(reads).toEqual(['d1', 'd1']);
  });

  test('a failed early read fails its one caller, and the next read asks the store again', async () => {
    let fail = true;
    const store: DeviceSecretsStore = {
      load: async () => {
        if (fail) throw new Error('locked');
        return KEYS;
      },
      save: async (_id, fresh) => fresh,
      clear: async () => undefined,
    };
    const early = createEarlyDevice(store);
    early.preload('d1');
    fail = false;
    await expect(early.store.load('d1')).rejects.toThrow('locked');
    await expect(early.store.load('d1')).resolves.toBe(KEYS);
  });

  test('only the first preload is kept', async () => {
    const { store, reads } = countingStore(new Map([['d1', KEYS]]));
    const early = createEarlyDevice(store);
    early.preload('d1');
    early.preload('d2');
    expect(reads).toEqual(['d1']);
  });
});
