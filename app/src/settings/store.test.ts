import { DEFAULT_SETTINGS } from './settings';
import { createSettingsStore, SETTINGS_KEY } from './store';

type Pending = { key: string; value: string; resolve(): void; reject(error: Error): void };

// every write waits until the test settles it, so the order of starts and ends is the test's
function controlledStorage(stored: string | null = null) {
  const writes: Pending[] = [];
  const storage = {
    readError: null as Error | null,
    get: jest.fn(async (key: string) => {
      if (storage.readError) throw storage.readError;
      return key === SETTINGS_KEY ? stored : null;
    }),
    set: jest.fn(
      (key: string, value: string) =>
        new Promise<void>((resolve, reject) => writes.push({ key, value, resolve, reject })),
    ),
  };
  return { storage, writes };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(stored: string | null = null) {
  const { storage, writes } = controlledStorage(stored);
  const log = jest.fn();
  const store = createSettingsStore(storage, log);
  return { store, storage, writes, log };
}

describe('loading', () => {
  test('starts on the defaults before anything is read', () => {
    const { store } = setup('{"chatTheme":"ink","nickname":null}');
    expect(store.getSettings()).toBe(DEFAULT_SETTINGS);
  });

  test('replaces the record with the stored one and notifies', async () => {
    const { store, storage } = setup('{"chatTheme":"ink","nickname":{"peerId":"u2","name":"B"}}');
    const onChange = jest.fn(() => expect(store.getSettings().chatTheme).toBe('ink'));
    store.subscribe(onChange);
    await store.loadSettings();
    expect(storage.get).toHaveBeenCalledWith('velmo.settings');
    expect(store.getSettings()).toEqual({
      chatTheme: 'ink',
      nickname: { peerId: 'u2', name: 'B' },
    });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test('notifies also when nothing is stored', async () => {
    const { store, log } = setup(null);
    const onChange = jest.fn();
    store.subscribe(onChange);
    await store.loadSettings();
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  test('a failed read logs, falls back to the defaults and still completes', async () => {
    const { store, storage, log } = setup('{"chatTheme":"ink","nickname":null}');
    const error = new Error('keystore locked');
    storage.readError = error;
    store.updateSettings({ chatTheme: 'rose' });
    const onChange = jest.fn();
    store.subscribe(onChange);
    await expect(store.loadSettings()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[settings] load failed', error);
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test('a read that throws before returning a promise is handled the same way', async () => {
    const log = jest.fn();
    const error = new Error('no native module');
    const store = createSettingsStore(
      {
        get: () => {
          throw error;
        },
        set: async () => undefined,
      },
      log,
    );
    await store.loadSettings();
    expect(log).toHaveBeenCalledWith('[settings] load failed', error);
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
  });
});

describe('changing', () => {
  test('notifies before returning and replaces the record', () => {
    const { store } = setup();
    const before = store.getSettings();
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.getSettings().chatTheme));
    store.updateSettings({ chatTheme: 'sage' });
    expect(seen).toEqual(['sage']);
    expect(store.getSettings()).not.toBe(before);
    expect(before).toEqual(DEFAULT_SETTINGS);
  });

  test.each([
    [
      'a theme patch keeps the nickname',
      { chatTheme: 'ink' as const },
      { chatTheme: 'ink', nickname: { peerId: 'u2', name: 'Benji' } },
    ],
    [
      'a nickname patch keeps the theme',
      { nickname: { peerId: 'u2', name: 'Bear' } },
      { chatTheme: 'rose', nickname: { peerId: 'u2', name: 'Bear' } },
    ],
    ['a null nickname clears it', { nickname: null }, { chatTheme: 'rose', nickname: null }],
    [
      'an empty patch changes nothing',
      {},
      { chatTheme: 'rose', nickname: { peerId: 'u2', name: 'Benji' } },
    ],
  ])('%s', (_, patch, expected) => {
    const { store } = setup();
    store.updateSettings({ chatTheme: 'rose', nickname: { peerId: 'u2', name: 'Benji' } });
    store.updateSettings(patch);
    expect(store.getSettings()).toEqual(expected);
  });

  test('writes the compact record under the settings key', async () => {
    const { store, writes } = setup();
    store.updateSettings({ nickname: { peerId: 'u2', name: 'Benji' } });
    await flush();
    expect(writes).toHaveLength(1);
    expect(writes[0].key).toBe('velmo.settings');
    expect(writes[0].value).toBe(
      '{"chatTheme":"espresso","nickname":{"peerId":"u2","name":"Benji"}}',
    );
  });
});

describe('the save queue', () => {
  test('two quick changes: two notifications, two writes, both holding the second change', async () => {
    const { store, writes } = setup();
    const onChange = jest.fn();
    store.subscribe(onChange);
    store.updateSettings({ chatTheme: 'sage' });
    store.updateSettings({ nickname: { peerId: 'u2', name: 'Benji' } });
    expect(onChange).toHaveBeenCalledTimes(2);

    await flush();
    const both = '{"chatTheme":"sage","nickname":{"peerId":"u2","name":"Benji"}}';
    expect(writes.map((w) => w.value)).toEqual([both]);
    writes[0].resolve();
    await flush();
    expect(writes.map((w) => w.value)).toEqual([both, both]);
  });

  test('a change made while a write runs waits for it and is written next', async () => {
    const { store, writes } = setup();
    store.updateSettings({ chatTheme: 'sage' });
    await flush();
    expect(writes).toHaveLength(1);

    store.updateSettings({ chatTheme: 'ink' });
    await flush();
    expect(writes).toHaveLength(1);

    writes[0].resolve();
    await flush();
    expect(writes.map((w) => JSON.parse(w.value).chatTheme)).toEqual(['sage', 'ink']);
  });

  test('a failed write is logged, the record keeps the change and the next change is written', async () => {
    const { store, writes, log } = setup();
    const error = new Error('disk full');
    store.updateSettings({ chatTheme: 'sage' });
    await flush();
    writes[0].reject(error);
    await flush();
    expect(log).toHaveBeenCalledWith('[settings] save failed', error);
    expect(store.getSettings().chatTheme).toBe('sage');

    store.updateSettings({ chatTheme: 'rose' });
    await flush();
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1].value).chatTheme).toBe('rose');
    writes[1].resolve();
    await expect(store.saved()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
  });

  test('a failed write in the middle of a queue does not stop the ones behind it', async () => {
    const { store, writes } = setup();
    store.updateSettings({ chatTheme: 'sage' });
    store.updateSettings({ chatTheme: 'rose' });
    store.updateSettings({ chatTheme: 'ink' });
    await flush();
    writes[0].reject(new Error('busy'));
    await flush();
    writes[1].resolve();
    await flush();
    writes[2].resolve();
    await store.saved();
    expect(writes).toHaveLength(3);
    expect(JSON.parse(writes[2].value).chatTheme).toBe('ink');
  });
});

describe('subscribers', () => {
  test('are called in the order they subscribed, and one callback is held once', () => {
    const { store } = setup();
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    store.subscribe(first);
    store.subscribe(second);
    store.subscribe(first);
    store.updateSettings({ chatTheme: 'ink' });
    expect(calls).toEqual(['first', 'second']);
  });

  test('the returned operation removes the callback and nothing else', () => {
    const { store } = setup();
    const kept = jest.fn();
    const removed = jest.fn();
    store.subscribe(kept);
    const unsubscribe = store.subscribe(removed);
    unsubscribe();
    unsubscribe();
    store.updateSettings({ chatTheme: 'ink' });
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  test('a callback that unsubscribes during a notification does not make the next one miss it', () => {
    const { store } = setup();
    const later = jest.fn();
    const unsubscribe = store.subscribe(() => unsubscribe());
    store.subscribe(later);
    store.updateSettings({ chatTheme: 'ink' });
    expect(later).toHaveBeenCalledTimes(1);
  });
});
