/*
 * Checks that a preloaded device's keys are read once ahead of time, handed to the first load of
 * that device, and afterwards left to the underlying store. In-memory stores stand behind
 * `createEarlyDevice`, and a fixed key maker lets results be compared by identity. The tests call
 * `preload`, wait where the early read has to get somewhere first, then use the wrapped store and
 * compare its answers with the recorded calls or the held keys.
 */
import type { DeviceSecretsStore, StoredSecrets } from '@/platform/device-secrets.types';

import { createEarlyDevice } from './early-device';

const KEPT: StoredSecrets = {
  agreement: new Uint8Array(32).fill(1),
  signing: new Uint8Array(32).fill(2),
};
/**
 * Handed out by the `make` argument in place of random keys, so a test can expect this exact
 * object.
 */
const MADE: StoredSecrets = {
  agreement: new Uint8Array(32).fill(3),
  signing: new Uint8Array(32).fill(4),
};

/** A store that records its calls and answers each from what it holds at the time. */
function recordingStore(held: Map<string, StoredSecrets>) {
  const calls: string[] = [];
  const store: DeviceSecretsStore = {
    load: async (id) => (calls.push(`load ${id}`), held.get(id) ?? null),
    // An id already held keeps its secrets and the save answers with those: with KEPT held, saving
    // MADE returns KEPT.
    save: async (id, fresh) => (
      calls.push(`save ${id}`),
      held.get(id) ?? (held.set(id, fresh), fresh)
    ),
    clear: async (id) => (calls.push(`clear ${id}`), void held.delete(id)),
  };
  return { store, calls };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a load and save that resolve at
 * once are both done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the key store read ahead', () => {
  test.each<[string, Map<string, StoredSecrets>, StoredSecrets, string[]]>([
    ['keys kept', new Map([['d1', KEPT]]), KEPT, ['load d1']],
    ['no keys yet', new Map(), MADE, ['load d1', 'save d1']],
  ])('%s: the first read of the device is the early one', async (_name, held, keys, early) => {
    const { store, calls } = recordingStore(held);
    const ahead = createEarlyDevice(store, () => MADE);
    ahead.preload('d1');
    await flush();
    expect(calls).toEqual(early);
    await expect(ahead.store.load('d1')).resolves.toBe(keys);
    // The unchanged list shows that the load was answered by the early read without touching the
    // store.
    expect(calls).toEqual(early);
    // answered once: the next read asks the store, which holds what was made
    await expect(ahead.store.load('d1')).resolves.toBe(keys);
    expect(calls).toEqual([...early, 'load d1']);
  });

  test.each<[string, (store: DeviceSecretsStore) => Promise<unknown>]>([
    ['a read of another device', (s) => s.load('d2')],
    ['a save of another device', (s) => s.save('d2', KEPT)],
  ])('%s leaves the early read for its device', async (_name, act) => {
    const { store, calls } = recordingStore(new Map([['d1', KEPT]]));
    const ahead = createEarlyDevice(store, () => MADE);
    ahead.preload('d1');
    await act(ahead.store);
    await expect(ahead.store.load('d1')).resolves.toBe(KEPT);
    // The single load is the preload's own; a second would mean the other device's call had used
    // up the early read.
    expect(calls.filter((call) => call === 'load d1')).toHaveLength(1);
  });

  test('a save of the device drops the early read', async () => {
    const held = new Map<string, StoredSecrets>();
    const { store, calls } = recordingStore(held);
    const ahead = createEarlyDevice(store, () => MADE);
    ahead.preload('d1');
    // KEPT goes in first here: this save writes during the call, while the early read's save of
    // MADE still waits for its load and then finds KEPT held.
    await ahead.store.save('d1', KEPT);
    await flush();
    // whichever save came first, the read is of what the store holds now
    await expect(ahead.store.load('d1')).resolves.toBe(held.get('d1'));
    // One load came from `preload` and one from the read after the save, which had dropped the
    // early answer.
    expect(calls.filter((call) => call === 'load d1')).toHaveLength(2);
  });

  test('a sign-out clears the keys only after the early read stored them, so none are left', async () => {
    const held = new Map<string, StoredSecrets>();
    // Assigned only once the early read calls `save`, so it must not be called before that.
    let release!: () => void;
    const slow: DeviceSecretsStore = {
      load: async (id) => held.get(id) ?? null,
      save: (id, fresh) =>
        new Promise((resolve) => {
          release = () => resolve((held.set(id, fresh), fresh));
        }),
      clear: async (id) => void held.delete(id),
    };
    const ahead = createEarlyDevice(slow, () => MADE);
    ahead.preload('d1');
    // Lets the early load answer null and its save begin, which sets `release`.
    await flush();
    // Not awaited yet: the clear waits for the early read, which cannot finish before `release`,
    // so awaiting here would hang.
    const clearing = ahead.store.clear('d1');
    release();
    await clearing;
    // The keys are put in at `release`, so an empty map proves the delete came after that.
    expect(held.size).toBe(0);
    await expect(ahead.store.load('d1')).resolves.toBeNull();
  });

  test('a failed early read fails its one caller, and the next read asks the store again', async () => {
    let fail = true;
    const store: DeviceSecretsStore = {
      load: async () => {
        if (fail) throw new Error('locked');
        return KEPT;
      },
      save: async (_id, fresh) => fresh,
      clear: async () => undefined,
    };
    const ahead = createEarlyDevice(store, () => MADE);
    ahead.preload('d1');
    // The early load has already thrown by now, since its body ran inside `preload`; only later
    // reads see the change.
    fail = false;
    await expect(ahead.store.load('d1')).rejects.toThrow('locked');
    await expect(ahead.store.load('d1')).resolves.toBe(KEPT);
  });

  test('a second preload neither reads nor replaces the first', async () => {
    const { store, calls } = recordingStore(new Map([['d1', KEPT]]));
    const ahead = createEarlyDevice(store, () => MADE);
    ahead.preload('d1');
    ahead.preload('d2');
    await flush();
    // No 'load d2' appears because the untaken read of d1 still holds the only slot.
    expect(calls).toEqual(['load d1']);
    await expect(ahead.store.load('d1')).resolves.toBe(KEPT);
  });
});
