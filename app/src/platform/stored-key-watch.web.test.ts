/*
 * Checks which storage events reach a watcher of one key, using an event target that stands in for
 * the window. Each case sends the same change before and after unsubscribing, so the expected list
 * also proves that nothing arrives once the watch has stopped.
 */
import { watchStoredKey } from './stored-key-watch.web';

type StorageChange = { key: string | null; newValue: string | null; storageArea: unknown };

/**
 * Only its identity counts: the watcher compares an event's storageArea with
 * globalThis.localStorage, so the other empty object in the cases passes for a different storage.
 */
const storage = {};
const target = new EventTarget();

beforeAll(() => {
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  // Bound to the target, because the watcher calls these as methods of globalThis.
  Object.defineProperty(globalThis, 'addEventListener', {
    value: target.addEventListener.bind(target),
    configurable: true,
  });
  Object.defineProperty(globalThis, 'removeEventListener', {
    value: target.removeEventListener.bind(target),
    configurable: true,
  });
});

afterAll(() => {
  for (const name of ['localStorage', 'addEventListener', 'removeEventListener']) {
    // Deleting works only because the properties were defined as configurable.
    Reflect.deleteProperty(globalThis, name);
  }
});

function storageEvent(change: StorageChange): Event {
  // A plain Event with the fields copied on is enough, as the watcher reads just key, newValue and
  // storageArea.
  return Object.assign(new Event('storage'), change);
}

describe('watching a stored key on the web', () => {
  test.each<[string, StorageChange, (string | null)[]]>([
    ['a new value', { key: 'k', newValue: 'tok-2', storageArea: storage }, ['tok-2']],
    ['a removal', { key: 'k', newValue: null, storageArea: storage }, [null]],
    ['a clear of the whole storage', { key: null, newValue: null, storageArea: storage }, [null]],
    ['another key', { key: 'other', newValue: 'x', storageArea: storage }, []],
    ['the session storage', { key: 'k', newValue: 'x', storageArea: {} }, []],
  ])('%s', (_, change, expected) => {
    const seen: (string | null)[] = [];
    const stop = watchStoredKey('k', (value) => seen.push(value));
    target.dispatchEvent(storageEvent(change));
    stop();
    target.dispatchEvent(storageEvent(change));
    expect(seen).toEqual(expected);
  });
});
