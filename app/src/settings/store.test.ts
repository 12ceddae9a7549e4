/*
 * Drives the settings store through a fake storage to fix when it reads, writes and notifies. The
 * first half uses a storage whose writes stay open until the test settles them, which makes the
 * order of overlapping saves visible. A change shows in memory at once, while its save runs later,
 * reads the stored record again and lays the unwritten changes over it. The two-tab tests replace
 * that storage with a shared map that announces writes to the other tab. The last group covers the
 * subscriber list itself.
 */
import { DEFAULT_SETTINGS } from './settings';
import { createSettingsStore, SETTINGS_KEY } from './store';

/**
 * One started write, with the two handles by which a test ends it.
 */
type Pending = { key: string; value: string; resolve(): void; reject(error: Error): void };

// every write waits until the test settles it, so the order of starts and ends is the test's;
// a settled write is what the next read finds, as in the real storage
function controlledStorage(stored: string | null = null) {
  // Entries are added when a write starts and stay after it is settled, so writes[1] is the second
  // write ever started and the length counts starts, not completions.
  const writes: Pending[] = [];
  // The functions below look members up through this object at call time, so a test can change
  // stored or readError halfway through.
  const storage = {
    stored: stored as string | null,
    readError: null as Error | null,
    get: jest.fn(async (key: string): Promise<string | null> => {
      // Thrown inside an async function, so the store meets a rejected promise rather than a
      // direct throw.
      if (storage.readError) throw storage.readError;
      return key === SETTINGS_KEY ? storage.stored : null;
    }),
    set: jest.fn(
      (key: string, value: string) =>
        new Promise<void>((resolve, reject) =>
          writes.push({
            key,
            value,
            // The value is stored before the promise resolves, so a read that follows the finished
            // write finds it. A rejected write leaves stored as it was.
            resolve: () => {
              storage.stored = value;
              resolve();
            },
            reject,
          }),
        ),
    ),
  };
  return { storage, writes };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so work that waits on
 * promises alone has run by then. A write left open stays open, which lets tests look at the state
 * in between.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * This storage has no peek, so a store built here starts unloaded and gets its record through the
 * asynchronous get.
 */
function setup(stored: string | null = null) {
  const { storage, writes } = controlledStorage(stored);
  const log = jest.fn();
  const store = createSettingsStore(storage, log);
  return { store, storage, writes, log };
}

describe('loading', () => {
  test('starts on the defaults before anything is read', () => {
    const { store } = setup('{"chatTheme":"ink","nickname":null}');
    // toBe checks identity: until something is read, the store hands out the shared default object
    // itself.
    expect(store.getSettings()).toBe(DEFAULT_SETTINGS);
  });

  test('replaces the record with the stored one and notifies', async () => {
    const { store, storage } = setup('{"chatTheme":"ink","nickname":{"peerId":"u2","name":"B"}}');
    // The check sits inside the callback to prove the record is already replaced when subscribers
    // are told; notifying first would show them the old theme.
    const onChange = jest.fn(() => expect(store.getSettings().chatTheme).toBe('ink'));
    store.subscribe(onChange);
    await store.loadSettings();
    // The key is spelled out rather than taken from SETTINGS_KEY, so changing the constant, which
    // would leave existing records unread, fails here.
    expect(storage.get).toHaveBeenCalledWith('velmo.settings');
    expect(store.getSettings()).toEqual({
      chatTheme: 'ink',
      nickname: { peerId: 'u2', name: 'B' },
      linkPreviews: true,
    });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The values stay equal to the defaults, yet one notification is still due: it is how a
  // subscriber learns that loading has finished.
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
    // A readable record is present on purpose, so the defaults at the end can come only from the
    // failed read.
    const { store, storage, log } = setup('{"chatTheme":"ink","nickname":null}');
    const error = new Error('keystore locked');
    storage.readError = error;
    const onChange = jest.fn();
    store.subscribe(onChange);
    // The load resolves even on failure, so callers can await it without a catch; the log is where
    // the error shows up.
    await expect(store.loadSettings()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[settings] load failed', error);
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test('reads the storage once however many times it is asked', async () => {
    const { store, storage } = setup('{"chatTheme":"ink","nickname":null}');
    // Subscribing starts a load too, so together with the three calls below there are four
    // requests for a single read.
    store.subscribe(() => undefined);
    await Promise.all([store.loadSettings(), store.loadSettings()]);
    await store.loadSettings();
    expect(storage.get).toHaveBeenCalledTimes(1);
  });

  test('a storage that answers at once is read before the first look', () => {
    const store = createSettingsStore(
      {
        // get answers null, so the rose theme can have come only from peek. Nothing is awaited or
        // subscribed before the checks, so the record must be in place once the store is created.
        get: async () => null,
        set: async () => undefined,
        peek: () => '{"chatTheme":"rose","nickname":{"peerId":"u2","name":"Benji"}}',
      },
      jest.fn(),
    );
    expect(store.isLoaded()).toBe(true);
    expect(store.getSettings()).toEqual({
      chatTheme: 'rose',
      nickname: { peerId: 'u2', name: 'Benji' },
      linkPreviews: true,
    });
  });

  test('a read that throws before returning a promise is handled the same way', async () => {
    const log = jest.fn();
    const error = new Error('no native module');
    const store = createSettingsStore(
      {
        // Not async, so the error escapes before any promise exists; a catch attached to the
        // returned promise would miss it.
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
  // There is no await in this test, so the notification has to happen inside updateSettings. The
  // old record must stay unaltered and a new object take its place, which lets a subscriber spot
  // the change by reference.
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

  // Absence and null mean different things in a patch: an empty patch leaves Benji alone, while a
  // null nickname clears it. A merge that skipped null values would break the third row. Storage
  // is not involved, as the result is read before any save can run.
  test.each([
    [
      'a theme patch keeps the nickname',
      { chatTheme: 'ink' as const },
      { chatTheme: 'ink', nickname: { peerId: 'u2', name: 'Benji' }, linkPreviews: true },
    ],
    [
      'a nickname patch keeps the theme',
      { nickname: { peerId: 'u2', name: 'Bear' } },
      { chatTheme: 'rose', nickname: { peerId: 'u2', name: 'Bear' }, linkPreviews: true },
    ],
    [
      'a null nickname clears it',
      { nickname: null },
      { chatTheme: 'rose', nickname: null, linkPreviews: true },
    ],
    [
      'turning link previews off keeps theme and nickname',
      { linkPreviews: false },
      { chatTheme: 'rose', nickname: { peerId: 'u2', name: 'Benji' }, linkPreviews: false },
    ],
    [
      'an empty patch changes nothing',
      {},
      { chatTheme: 'rose', nickname: { peerId: 'u2', name: 'Benji' }, linkPreviews: true },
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
    // The save starts asynchronously; this waits until its write has begun, and the write itself
    // is left open.
    await flush();
    expect(writes).toHaveLength(1);
    expect(writes[0].key).toBe('velmo.settings');
    expect(writes[0].value).toBe(
      '{"chatTheme":"espresso","nickname":{"peerId":"u2","name":"Benji"},"linkPreviews":true}',
    );
  });
});

describe('the save queue', () => {
  test('two quick changes: two notifications, one write holding both', async () => {
    const { store, writes } = setup();
    const onChange = jest.fn();
    store.subscribe(onChange);
    await store.loadSettings();
    // Drops the notification of the load, so the count of two below belongs to the two changes.
    onChange.mockClear();
    store.updateSettings({ chatTheme: 'sage' });
    store.updateSettings({ nickname: { peerId: 'u2', name: 'Benji' } });
    expect(onChange).toHaveBeenCalledTimes(2);

    await flush();
    const both =
      '{"chatTheme":"sage","nickname":{"peerId":"u2","name":"Benji"},"linkPreviews":true}';
    // Both changes were made before the save got a turn to run, so a single write carries them.
    // The same check after saved() proves that no second write trails behind.
    expect(writes.map((w) => w.value)).toEqual([both]);
    writes[0].resolve();
    await store.saved();
    expect(writes.map((w) => w.value)).toEqual([both]);
  });

  test('a change made while a write runs waits for it and is written next', async () => {
    const { store, writes } = setup();
    store.updateSettings({ chatTheme: 'sage' });
    await flush();
    expect(writes).toHaveLength(1);

    // The first write is still open here, so the store must hold this one back. Two overlapping
    // writes could finish in either order and leave sage stored after ink was picked.
    store.updateSettings({ chatTheme: 'ink' });
    await flush();
    expect(writes).toHaveLength(1);

    writes[0].resolve();
    await flush();
    expect(writes.map((w) => JSON.parse(w.value).chatTheme)).toEqual(['sage', 'ink']);
  });

  test('a failed write is logged, the record keeps the change and the next save carries it', async () => {
    const { store, writes, log } = setup();
    const error = new Error('disk full');
    store.updateSettings({ nickname: { peerId: 'u2', name: 'Benji' } });
    await flush();
    // The rejection leaves the stored record empty, so from here on the nickname lives only in the
    // store's memory.
    writes[0].reject(error);
    await flush();
    expect(log).toHaveBeenCalledWith('[settings] save failed', error);
    expect(store.getSettings().nickname).toEqual({ peerId: 'u2', name: 'Benji' });
    // not written again by itself
    expect(writes).toHaveLength(1);

    // The patch names just the theme; Benji appearing in the second write shows that the failed
    // change was kept as unwritten.
    store.updateSettings({ chatTheme: 'rose' });
    await flush();
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1].value)).toEqual({
      chatTheme: 'rose',
      nickname: { peerId: 'u2', name: 'Benji' },
      linkPreviews: true,
    });
    writes[1].resolve();
    await expect(store.saved()).resolves.toBeUndefined();
    // The one entry is from the failed write; the successful one adds nothing to the log.
    expect(log).toHaveBeenCalledTimes(1);
  });

  test('a failed write in the middle of a queue does not stop the ones behind it', async () => {
    const { store, writes } = setup();
    store.updateSettings({ chatTheme: 'sage' });
    await flush();
    store.updateSettings({ chatTheme: 'rose' });
    // Rose is already waiting behind sage when sage fails. The flush lets rose start as writes[1],
    // and ink, changed while rose is open, has to wait and become writes[2]. If a rejection broke
    // the chain, writes[1] would not exist.
    writes[0].reject(new Error('busy'));
    await flush();
    store.updateSettings({ chatTheme: 'ink' });
    writes[1].resolve();
    await flush();
    writes[2].resolve();
    await store.saved();
    expect(writes.map((w) => JSON.parse(w.value).chatTheme)).toEqual(['sage', 'rose', 'ink']);
  });
});

describe('never writing over what was not loaded', () => {
  // Has no linkPreviews member, so records read from it gain the default true.
  const kept = '{"chatTheme":"ink","nickname":{"peerId":"u2","name":"Benji"}}';

  test('a change made before anything loaded the record keeps the stored nickname', async () => {
    // the settings screen opened directly: nobody called loadSettings
    const { store, writes } = setup(kept);
    // Memory still holds the defaults, with no nickname. Writing that record as it stands would
    // erase Benji, so the save must read storage first and put only the theme over what it finds.
    store.updateSettings({ chatTheme: 'sage' });
    await flush();
    expect(writes.map((w) => w.value)).toEqual([
      '{"chatTheme":"sage","nickname":{"peerId":"u2","name":"Benji"},"linkPreviews":true}',
    ]);
    writes[0].resolve();
    await store.saved();
    // The save's read also brings memory up to date: the nickname shows although no load was asked
    // for.
    expect(store.getSettings()).toEqual({
      chatTheme: 'sage',
      nickname: { peerId: 'u2', name: 'Benji' },
      linkPreviews: true,
    });
  });

  test('the first subscriber starts the load, and the screen can tell when it is done', async () => {
    const { store, storage } = setup(kept);
    expect(store.isLoaded()).toBe(false);
    store.subscribe(() => undefined);
    // Checked without awaiting, so the read must begin inside subscribe itself.
    expect(storage.get).toHaveBeenCalledTimes(1);
    await flush();
    expect(store.isLoaded()).toBe(true);
    expect(store.getSettings().nickname).toEqual({ peerId: 'u2', name: 'Benji' });
  });

  test('a change made while the load reads survives the loaded record', async () => {
    const { store } = setup(kept);
    const loading = store.loadSettings();
    // The read is under way and will deliver ink. Taking the loaded record whole would undo the
    // pick, so the unwritten theme is laid over it and just the nickname comes from storage.
    store.updateSettings({ chatTheme: 'rose' });
    await loading;
    expect(store.getSettings()).toEqual({
      chatTheme: 'rose',
      nickname: { peerId: 'u2', name: 'Benji' },
      linkPreviews: true,
    });
  });

  test('a save whose read of the stored record fails writes nothing and waits for the next', async () => {
    const { store, storage, writes, log } = setup(kept);
    // Loading first means the read that fails below is the one the save makes.
    await store.loadSettings();
    const error = new Error('keystore locked');
    storage.readError = error;
    store.updateSettings({ chatTheme: 'rose' });
    // saved() resolves even though nothing was written, so it means the attempt is over, not that
    // the change is stored.
    await store.saved();
    expect(writes).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('[settings] save failed', error);

    storage.readError = null;
    // This save carries the rose theme of the failed attempt along with its own nickname.
    store.updateSettings({ nickname: { peerId: 'u2', name: 'Bear' } });
    await flush();
    expect(writes.map((w) => w.value)).toEqual([
      '{"chatTheme":"rose","nickname":{"peerId":"u2","name":"Bear"},"linkPreviews":true}',
    ]);
  });
});

// two tabs of one browser: one storage, and each store hears the other's writes as the
// storage event tells them (never its own)
function twoTabs(stored: string | null = null) {
  // The single map both tabs read and write; each tab gets its own storage object over it.
  const entries = new Map<string, string>();
  if (stored !== null) entries.set(SETTINGS_KEY, stored);
  const listeners: { tab: number; key: string; onChange(value: string | null): void }[] = [];
  const tab = (id: number) => {
    const storage = {
      get: async (key: string) => entries.get(key) ?? null,
      set: async (key: string, value: string) => {
        // The entry is set before anyone is told, so a listener that reads storage finds the new
        // value. Listeners run before set resolves, so once the writer's saved() is done the other
        // tab has already heard.
        entries.set(key, value);
        for (const l of listeners) if (l.tab !== id && l.key === key) l.onChange(value);
      },
    };
    const watch = (key: string, onChange: (value: string | null) => void) => {
      const listener = { tab: id, key, onChange };
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    };
    return createSettingsStore(storage, jest.fn(), watch);
  };
  return { entries, first: tab(1), second: tab(2) };
}

describe('two tabs sharing one storage', () => {
  test('a theme picked in one tab keeps the nickname typed in the other, and both show both', async () => {
    const { entries, first, second } = twoTabs();
    await Promise.all([first.loadSettings(), second.loadSettings()]);
    const seen = jest.fn();
    // Subscribed after the load, so the count of one below is the other tab's announcement alone.
    second.subscribe(seen);

    first.updateSettings({ nickname: { peerId: 'u2', name: 'Benji' } });
    await first.saved();
    expect(second.getSettings().nickname).toEqual({ peerId: 'u2', name: 'Benji' });
    expect(seen).toHaveBeenCalledTimes(1);

    // This tab changes the theme only; the stored result must still hold the nickname typed in the
    // first tab.
    second.updateSettings({ chatTheme: 'sage' });
    await second.saved();
    const both = {
      chatTheme: 'sage',
      nickname: { peerId: 'u2', name: 'Benji' },
      linkPreviews: true,
    };
    expect(JSON.parse(entries.get(SETTINGS_KEY) ?? '')).toEqual(both);
    expect(first.getSettings()).toEqual(both);
  });

  test("a tab that missed the other tab's write still writes only its own change", async () => {
    const { entries, first, second } = twoTabs();
    await Promise.all([first.loadSettings(), second.loadSettings()]);
    // as if the event had not come yet: the other tab wrote behind this one's back
    entries.set(SETTINGS_KEY, '{"chatTheme":"ink","nickname":{"peerId":"u2","name":"Benji"}}');
    // The direct map entry above told no listener, so this tab's memory still has the defaults.
    // Its save finds ink and Benji in storage, replaces ink with its own rose and leaves the
    // nickname in place.
    second.updateSettings({ chatTheme: 'rose' });
    await second.saved();
    expect(JSON.parse(entries.get(SETTINGS_KEY) ?? '')).toEqual({
      chatTheme: 'rose',
      nickname: { peerId: 'u2', name: 'Benji' },
      linkPreviews: true,
    });
    expect(first.getSettings().chatTheme).toBe('rose');
  });

  test('a record announced while a change is unwritten keeps that change on screen', async () => {
    const { first, second } = twoTabs();
    await Promise.all([first.loadSettings(), second.loadSettings()]);
    // Both changes are made before either save has run, so each tab can hear the other's record
    // while its own change is still waiting. Showing that record as it came would make the user's
    // pick vanish from view.
    second.updateSettings({ chatTheme: 'rose' });
    first.updateSettings({ nickname: { peerId: 'u2', name: 'Benji' } });
    await Promise.all([first.saved(), second.saved()]);
    const both = {
      chatTheme: 'rose',
      nickname: { peerId: 'u2', name: 'Benji' },
      linkPreviews: true,
    };
    expect(first.getSettings()).toEqual(both);
    expect(second.getSettings()).toEqual(both);
  });

  test('an equal record announced does not notify', async () => {
    const { first, second } = twoTabs('{"chatTheme":"ink","nickname":null}');
    await Promise.all([first.loadSettings(), second.loadSettings()]);
    const seen = jest.fn();
    second.subscribe(seen);
    // Ink is already stored, but the text written now would also spell out linkPreviews. Equality
    // therefore has to be judged on the parsed record, not on the text or on object identity.
    first.updateSettings({ chatTheme: 'ink' });
    await first.saved();
    expect(seen).not.toHaveBeenCalled();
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
    // Subscribing again neither adds a second call nor moves the callback to the end. Nothing is
    // awaited, so the load that subscribing started cannot add calls of its own.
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
    // The second call must do nothing; removing whatever happens to be last would take kept out.
    unsubscribe();
    store.updateSettings({ chatTheme: 'ink' });
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  test('a callback that unsubscribes during a notification does not make the next one miss it', () => {
    const { store } = setup();
    const later = jest.fn();
    // The callback removes itself while the list is being walked. Walking a live array would shift
    // later into the slot just visited and skip it. The constant is assigned by the time the
    // callback runs, as long as subscribe does not call it straight away.
    const unsubscribe = store.subscribe(() => unsubscribe());
    store.subscribe(later);
    store.updateSettings({ chatTheme: 'ink' });
    expect(later).toHaveBeenCalledTimes(1);
  });
});
