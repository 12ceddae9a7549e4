/*
 * Swaps globalThis.localStorage for an in-memory fake, a throwing one or nothing at all, and
 * checks that the web store's promises and its immediate peek cope with each. The store looks
 * localStorage up on every call, so a swap takes effect without importing it again.
 */
import { secureStore } from './secure-store.web';

function installStorage(storage: Partial<Storage> | undefined) {
  // Without configurable, the next install could not redefine the property and would throw.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}

afterEach(() => installStorage(undefined));

function memoryStorage(): Partial<Storage> {
  const entries = new Map<string, string>();
  return {
    // A Map gives undefined for a missing key where Storage gives null, and the tests tell the two
    // apart.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}

describe('secureStore on the web', () => {
  test('stores, reads back and removes an entry', async () => {
    installStorage(memoryStorage());
    await expect(secureStore.get('velmo.deviceToken')).resolves.toBeNull();
    await secureStore.set('velmo.deviceToken', 'tok-1');
    await expect(secureStore.get('velmo.deviceToken')).resolves.toBe('tok-1');
    await secureStore.remove('velmo.deviceToken');
    await expect(secureStore.get('velmo.deviceToken')).resolves.toBeNull();
  });

  test('peeks at an entry at once, and an unreadable storage is no answer rather than a throw', () => {
    installStorage(memoryStorage());
    // The write happens before set returns its promise, so the peek below sees it without an
    // await.
    void secureStore.set('velmo.deviceToken', 'tok-1');
    expect(secureStore.peek('velmo.deviceToken')).toBe('tok-1');
    expect(secureStore.peek('other')).toBeNull();
    installStorage(undefined);
    expect(secureStore.peek('velmo.deviceToken')).toBeUndefined();
  });

  const quota = new Error('QuotaExceededError');
  const failing: Partial<Storage> = {
    getItem: () => {
      throw quota;
    },
    setItem: () => {
      throw quota;
    },
    removeItem: () => {
      throw quota;
    },
  };

  test.each([
    ['get', () => secureStore.get('k')],
    ['set', () => secureStore.set('k', 'v')],
    ['remove', () => secureStore.remove('k')],
  ])('a storage that throws turns %s into a rejected promise', async (_, op) => {
    installStorage(failing);
    let result: Promise<unknown> | undefined;
    // Calling op inside a plain function separates a synchronous throw, which fails here, from the
    // rejection checked afterwards.
    expect(() => {
      result = op();
    }).not.toThrow();
    await expect(result).rejects.toBe(quota);
  });

  test('no storage at all is a rejection too', async () => {
    installStorage(undefined);
    await expect(secureStore.get('k')).rejects.toBeInstanceOf(TypeError);
  });
});
