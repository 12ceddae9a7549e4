/*
 * Runs a trust store and the hold on sends together over a fake device list, so each test can see
 * both what is shown to the person and which sends reach the inner API. `setUp` wires them, and a
 * test then moves the device list with `directory.set`, reads `snapshot()` and lets changes
 * through with `accept`. The first `settled()` comes before a change, so that the starting devices
 * are already the known ones. Reloads and second tabs are played by calling `setUp` again over the
 * same storage.
 */
import { textMessage } from '@/conversation/chat-view.fixture';
import { noticeRows } from '@/conversation/trust-words';
import { safetyCode } from '@/crypto/safety-code';
import type { WatchStoredKey } from '@/platform/stored-key-watch.types';
import type { ApiClient } from '@/protocol/api-client';
import type { Attachment, DeviceRecord } from '@/protocol/types';

import { holdUntilTrusted } from './trust-hold';
import { createTrust, trustKeys, type TrustStorage } from './trust-store';
import { fakeDirectory, memoryStorage, ME, PEER, record, SELF } from './trust.fixture';

/**
 * A zero timeout runs after the promise callbacks already queued, so a send that was free to go
 * has gone by then. Tests use it to show that a send is still held, since awaiting the held
 * promise itself would hang.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The device and user ids stay and only the agreement key is replaced, which makes the change a
 * swap and not a removal plus an addition. Each call takes the key from a newly made record, so
 * two calls on one device give two successive swaps.
 */
const withOtherKey = (device: DeviceRecord): DeviceRecord => ({
  ...device,
  agreementKey: record(device.deviceId, device.userId).agreementKey,
});

/**
 * One call stands for one start of the app. The default storage is made anew for each call, so
 * state carries over between starts only where a test passes the same storage twice.
 */
function setUp(
  devices: DeviceRecord[],
  storage: TrustStorage = memoryStorage(),
  watch?: WatchStoredKey,
) {
  const directory = fakeDirectory(devices);
  const log = jest.fn();
  const trust = createTrust({
    directory,
    storage,
    self: SELF,
    // With a fixed clock, comparing the notices of two stores cannot depend on when each one ran.
    now: () => 1000,
    codeOf: safetyCode,
    log,
    watch,
  });
  // the server's answer to each send, and whether the gate let it through as it went
  const sent: { clientId: string; sendable: boolean }[] = [];
  const inner: Pick<ApiClient, 'sendText' | 'uploadMedia'> = {
    sendText: jest.fn(async (clientId: string) => {
      // The gate is read as the inner call runs, not when the send was asked for, so `sendable:
      // true` shows it was open at the moment of sending.
      sent.push({ clientId, sendable: trust.sendable() });
      return { ok: true as const, data: textMessage(sent.length, ME, 1000) };
    }),
    uploadMedia: jest.fn(async (clientId: string) => {
      sent.push({ clientId, sendable: trust.sendable() });
      return { ok: true as const, data: textMessage(sent.length, ME, 1000) };
    }),
  };
  const api = holdUntilTrusted(inner, trust);
  return { directory, trust, api, sent, log, storage };
}

/**
 * These records are shared by all the tests and never rebuilt. A second start given a newly made
 * record for the same device would see other keys and report a change.
 */
const self = record(SELF.deviceId, ME);
const theirs = record('3', PEER);

describe("a server that swaps the other person's key", () => {
  test('changes the safety code, adds the row and holds sends until "Send anyway"', async () => {
    const { directory, trust, api, sent } = setUp([self, theirs]);
    await trust.settled();
    const before = trust.snapshot().code;
    expect(before).toBe(safetyCode([self, theirs]));

    const swapped = [self, withOtherKey(theirs)];
    directory.set(swapped);
    // Left unawaited because it cannot resolve before `accept` is called further down.
    const held = api.sendText('c1', 'hello', null);
    await flush();

    const shown = trust.snapshot();
    expect(shown.code).toBe(safetyCode(swapped));
    expect(shown.code).not.toBe(before);
    expect(noticeRows(shown.notices, ME, 'Sam').map((row) => row.text)).toEqual([
      "Sam's keys changed",
    ]);
    expect(shown.pending.map((change) => change.change)).toEqual(['keys-changed']);
    expect(trust.sendable()).toBe(false);
    expect(sent).toEqual([]);

    trust.accept(shown.pending);
    await expect(held).resolves.toMatchObject({ ok: true });
    expect(sent).toEqual([{ clientId: 'c1', sendable: true }]);
    expect(trust.snapshot().pending).toEqual([]);
  });

  test('a second swap while the first waits keeps sends held after accepting only the first', async () => {
    const { directory, trust, api, sent } = setUp([self, theirs]);
    await trust.settled();
    directory.set([self, withOtherKey(theirs)]);
    // Taken before the second swap, so it lists the first change only. Accepting it leaves the
    // second one pending, and the loop in `holdUntilTrusted` keeps waiting while the gate is
    // closed.
    const first = trust.snapshot().pending;
    directory.set([self, withOtherKey(theirs)]);
    void api.sendText('c1', 'hello', null);

    trust.accept(first);
    await flush();
    expect(sent).toEqual([]);
    // Accepting a change clears it from `pending` but leaves its notice, so both swaps still have
    // a row.
    expect(trust.snapshot().notices).toHaveLength(2);

    trust.accept(trust.snapshot().pending);
    await flush();
    expect(sent.map((send) => send.clientId)).toEqual(['c1']);
  });
});

describe('a new device', () => {
  const attachment = { uri: 'file:///p.jpg', kind: 'photo' } as unknown as Attachment;

  test('of the other person: the "added a device" row, and queued sends go in order once accepted', async () => {
    const { directory, trust, api, sent } = setUp([self, theirs]);
    await trust.settled();
    directory.set([self, theirs, record('4', PEER)]);
    // All three start in the same turn and wait separately, with an upload between two texts, so
    // the order has to hold across both methods.
    const results = [
      api.sendText('c1', 'one', null),
      api.uploadMedia('c2', attachment, null),
      api.sendText('c3', 'three', 2),
    ];
    await flush();
    expect(noticeRows(trust.snapshot().notices, ME, 'Sam').map((row) => row.text)).toEqual([
      'Sam added a device',
    ]);
    expect(sent).toEqual([]);

    trust.accept(trust.snapshot().pending);
    await Promise.all(results);
    expect(sent.map((send) => send.clientId)).toEqual(['c1', 'c2', 'c3']);
  });

  test('of my own: "You added a device", and sending goes on', async () => {
    const { directory, trust, api, sent } = setUp([self, theirs]);
    await trust.settled();
    directory.set([self, theirs, record('2', ME)]);
    // Awaited directly: if a device of one's own held sends, this line would never finish.
    await api.sendText('c1', 'one', null);
    expect(noticeRows(trust.snapshot().notices, ME, 'Sam').map((row) => row.text)).toEqual([
      'You added a device',
    ]);
    expect(sent).toEqual([{ clientId: 'c1', sendable: true }]);
  });
});

describe('after a reload', () => {
  test('the rows are still there, and a change not yet accepted still holds sends', async () => {
    const storage = memoryStorage();
    const first = setUp([self, theirs], storage);
    await first.trust.settled();
    // One change that holds sends and one that does not, so two notices are kept while only the
    // swapped key closes the gate.
    const changed = [self, withOtherKey(theirs), record('2', ME)];
    first.directory.set(changed);
    await first.trust.settled();
    const notices = first.trust.snapshot().notices;
    expect(notices).toHaveLength(2);
    first.trust.stop();

    // This start is given the changed list from the outset, so the directory brings nothing new.
    // The closed gate and the notices can come only from storage.
    const again = setUp(changed, storage);
    void again.api.sendText('c1', 'hello', null);
    await again.trust.settled();
    expect(again.trust.snapshot().notices).toEqual(notices);
    expect(again.trust.sendable()).toBe(false);
    expect(again.sent).toEqual([]);

    again.trust.accept(again.trust.snapshot().pending);
    // The choice has to be written before the third start reads the storage.
    await again.trust.settled();
    const third = setUp(changed, storage);
    await third.trust.settled();
    expect(third.trust.sendable()).toBe(true);
    expect(third.trust.snapshot().notices).toEqual(notices);
  });

  // `holds` tells whether the change closes the gate: a new key or an added device does, while
  // going from `[self, theirs]` to `[self]` leaves sending open.
  test.each([
    {
      name: 'a key swapped',
      after: () => [self, withOtherKey(theirs)],
      row: "Sam's keys changed",
      holds: true,
    },
    {
      name: 'a device of theirs added',
      after: () => [self, theirs, record('4', PEER)],
      row: 'Sam added a device',
      holds: true,
    },
    {
      name: 'a device of theirs removed',
      after: () => [self],
      row: 'Sam removed a device',
      holds: false,
    },
  ])(
    '$name while this device was away: "$row" at the next start',
    async ({ after, row, holds }) => {
      const storage = memoryStorage();
      const before = setUp([self, theirs], storage);
      await before.trust.settled();
      before.trust.stop();

      // The directory never changes during this run, so the row comes from comparing its first
      // list with the one the earlier start stored.
      const { trust } = setUp(after(), storage);
      await trust.settled();
      expect(noticeRows(trust.snapshot().notices, ME, 'Sam').map((notice) => notice.text)).toEqual([
        row,
      ]);
      expect(trust.sendable()).toBe(!holds);
    },
  );

  test('each signed-in device keeps its own record', async () => {
    const storage = memoryStorage();
    const { trust } = setUp([self, theirs], storage);
    await trust.settled();
    // Both sides are sorted because a map lists its keys in the order they were first written.
    expect([...storage.kept.keys()].sort()).toEqual(Object.values(trustKeys(SELF.deviceId)).sort());
  });
});

describe('two tabs of one browser', () => {
  test('a choice made in one lets the sends held in the other go', async () => {
    const storage = memoryStorage();
    // the browser tells every other tab of each write
    const watchers = new Map<string, Set<() => void>>();
    const watch: WatchStoredKey = (key, onChange) => {
      const set = watchers.get(key) ?? new Set();
      watchers.set(key, set);
      // The value is looked up when the listener runs, so it is the one just written.
      const listener = () => onChange(storage.kept.get(key) ?? null);
      set.add(listener);
      return () => set.delete(listener);
    };
    const shared: TrustStorage = {
      get: storage.get,
      // The write finishes before anyone is told, or listeners would read the old value. Both
      // stores register in the same map, so the writer hears its own write too.
      set: async (key, value) => {
        await storage.set(key, value);
        for (const listener of [...(watchers.get(key) ?? [])]) listener();
      },
    };
    const a = setUp([self, theirs], shared, watch);
    const b = setUp([self, theirs], shared, watch);
    await Promise.all([a.trust.settled(), b.trust.settled()]);
    // Built once and given to both tabs. Calling `withOtherKey` for each would give them different
    // keys, and so different changes.
    const swapped = [self, withOtherKey(theirs)];
    a.directory.set(swapped);
    b.directory.set(swapped);
    void b.api.sendText('c1', 'hello', null);
    await Promise.all([a.trust.settled(), b.trust.settled()]);
    expect(b.sent).toEqual([]);

    a.trust.accept(a.trust.snapshot().pending);
    await a.trust.settled();
    // Tab `b` learns of the choice through its watcher, and its held send needs further promise
    // turns after `a` has settled.
    await flush();
    expect(b.sent.map((send) => send.clientId)).toEqual(['c1']);
    expect(b.trust.snapshot().notices).toEqual(a.trust.snapshot().notices);
    // Both tabs saw the same swap, yet it must be kept as one notice and not one per tab.
    expect(b.trust.snapshot().notices).toHaveLength(1);
  });
});

describe('storage', () => {
  test('sends wait until the stored record is read', async () => {
    const storage = memoryStorage();
    const reads: (() => void)[] = [];
    const slow: TrustStorage = {
      // Each read stays pending until `release` runs. That answers only the reads asked for so
      // far, which is why the test flushes first.
      get: (key) => new Promise((resolve) => reads.push(() => resolve(storage.get(key)))),
      set: storage.set,
    };
    const release = () => reads.forEach((read) => read());
    const { trust, api, sent } = setUp([self, theirs], slow);
    void api.sendText('c1', 'hello', null);
    await flush();
    // No change is pending here, but the gate stays closed because the unread record could still
    // hold one.
    expect(trust.sendable()).toBe(false);
    expect(sent).toEqual([]);
    release();
    await trust.settled();
    await flush();
    expect(sent.map((send) => send.clientId)).toEqual(['c1']);
  });

  test('a failed read starts as a first start, and a failed write keeps the change in memory', async () => {
    const broken: TrustStorage = {
      get: async () => {
        throw new Error('locked');
      },
      set: async () => {
        throw new Error('full');
      },
    };
    const { directory, trust, log } = setUp([self, theirs], broken);
    await trust.settled();
    expect(trust.sendable()).toBe(true);
    directory.set([self, withOtherKey(theirs)]);
    await trust.settled();
    // Nothing could be stored, so the hold rests on memory alone. Failed reads and writes are
    // logged, and `settled()` still resolves.
    expect(trust.sendable()).toBe(false);
    expect(trust.snapshot().notices).toHaveLength(1);
    expect(log.mock.calls.map(([message]) => message)).toEqual([
      '[trust] load failed',
      '[trust] save failed',
      '[trust] save failed',
    ]);
  });
});
