/*
 * Exercises the pure functions of the trust record without any store: comparing two device lists,
 * folding a new list into the record, accepting changes, and the stored form. The tests chain
 * these calls as the store does, passing each returned record on to the next call. A few devices
 * with generated keys are built once and shared, so expectations compare them with each other
 * rather than with literal keys.
 */
import {
  acceptChanges,
  compareDevices,
  KEPT_NOTICES,
  known,
  observe,
  parseRecord,
  pendingChanges,
  serializeRecord,
  type KnownDevice,
  type TrustRecord,
} from './trust';
import { ME, PEER, record, SELF } from './trust.fixture';

const self = known(record(SELF.deviceId, ME));
const mine = known(record('2', ME));
const theirs = known(record('3', PEER));
/**
 * Builds another record under the same id to get a fresh agreement key, while the signing key
 * stays. Two calls on one device give two different keys, so a test that needs the same swap twice
 * must keep the result.
 */
const swapped = (device: KnownDevice): KnownDevice => ({
  ...device,
  agreementKey: known(record(device.deviceId, device.userId)).agreementKey,
});
/**
 * Reads the person from either shape: a change nests it under `device`, a notice carries it
 * directly.
 */
const summary = (list: { change: string; device?: KnownDevice; userId?: string }[]) =>
  list.map((item) => `${item.change} ${item.device?.userId ?? item.userId}`);

describe('comparing lists of devices', () => {
  // Each case differs from the starting list in one respect. The signing-key case borrows the key
  // of `mine`, so the agreement key still matches and only the second half of the key comparison
  // can report it.
  test.each([
    { name: 'the same list', after: [self, mine, theirs], changes: [] },
    {
      name: 'a new device',
      after: [self, mine, theirs, known(record('4', PEER))],
      changes: ['added u-peer'],
    },
    { name: 'a device gone', after: [self, theirs], changes: ['removed u-me'] },
    {
      name: 'another agreement key',
      after: [self, mine, swapped(theirs)],
      changes: ['keys-changed u-peer'],
    },
    {
      name: 'another signing key',
      after: [self, mine, { ...theirs, signingKey: mine.signingKey }],
      changes: ['keys-changed u-peer'],
    },
    {
      name: 'this device itself, which knows its own keys',
      after: [swapped(self), mine, theirs],
      changes: [],
    },
  ])('$name', ({ after, changes }) => {
    expect(summary(compareDevices([self, mine, theirs], after, SELF))).toEqual(changes);
  });
});

describe('observing the directory', () => {
  // Shared by the cases below, which is possible because `observe` returns a new record instead of
  // altering the one it is given.
  const start = observe(null, [self, mine, theirs], SELF, 1);

  test('the first list is taken as it is, with no notice', () => {
    expect(start).toEqual({
      seen: [self, mine, theirs],
      accepted: [self, mine, theirs],
      notices: [],
    });
  });

  // `notices` and `pending` differ where a change is worth a row but does not hold sending: any
  // removal, and a new device of one's own.
  test.each([
    {
      name: 'the other person swaps a key',
      after: [self, mine, swapped(theirs)],
      notices: ['keys-changed u-peer'],
      pending: ['keys-changed u-peer'],
    },
    {
      name: 'the other person adds a device',
      after: [self, mine, theirs, known(record('4', PEER))],
      notices: ['added u-peer'],
      pending: ['added u-peer'],
    },
    {
      name: 'the other person removes one',
      after: [self, mine],
      notices: ['removed u-peer'],
      pending: [],
    },
    {
      name: 'my other device gets other keys',
      after: [self, swapped(mine), theirs],
      notices: ['keys-changed u-me'],
      pending: ['keys-changed u-me'],
    },
    {
      name: 'I add a device',
      after: [self, mine, theirs, known(record('4', ME))],
      notices: ['added u-me'],
      pending: [],
    },
    { name: 'I remove one', after: [self, theirs], notices: ['removed u-me'], pending: [] },
  ])('$name', ({ after, notices, pending }) => {
    const next = observe(start, after, SELF, 5);
    expect(summary(next.notices)).toEqual(notices);
    expect(next.notices.every((notice) => notice.at === 5)).toBe(true);
    // Works on the accepted list just produced: a waiting new device was left out of it and a
    // waiting key swap kept its old keys there, so comparing with `after` finds both again.
    expect(summary(pendingChanges(next.accepted, after, SELF))).toEqual(pending);
    expect(next.seen).toEqual(after);
  });

  // The record has seen only u-me, so the added u-peer device is filtered out of the notices, and
  // with no accepted device of u-peer it does not pause either.
  test("a person's first keys are where they start: no row and no pause", () => {
    const alone = observe(null, [self], SELF, 1);
    const next = observe(alone, [self, theirs], SELF, 2);
    expect(next.notices).toEqual([]);
    expect(next.accepted).toEqual([self, theirs]);
  });

  test('the same list again adds nothing and keeps the record', () => {
    const after = [self, mine, swapped(theirs)];
    const once = observe(start, after, SELF, 5);
    // The devices are copied so that equality must come from their fields. `toBe` then asks for
    // the very same record, because the store writes to storage whenever it gets a different
    // object.
    expect(
      observe(
        once,
        after.map((device) => ({ ...device })),
        SELF,
        9,
      ),
    ).toBe(once);
  });

  // The accepted list keeps the original keys during the swap, so swapping back matches it again.
  // The seen list did move, which is why the way back makes a second row.
  test('a key swapped and swapped back makes two rows and ends the pause', () => {
    const away = observe(start, [self, mine, swapped(theirs)], SELF, 5);
    const back = observe(away, [self, mine, theirs], SELF, 6);
    expect(summary(back.notices)).toEqual(['keys-changed u-peer', 'keys-changed u-peer']);
    expect(pendingChanges(back.accepted, back.seen, SELF)).toEqual([]);
  });

  test('a device that waits for the choice and is then removed leaves nothing waiting', () => {
    const added = known(record('4', PEER));
    const waiting = observe(start, [self, mine, theirs, added], SELF, 5);
    const gone = observe(waiting, [self, mine, theirs], SELF, 6);
    expect(gone.accepted).toEqual([self, mine, theirs]);
    expect(summary(gone.notices)).toEqual(['added u-peer', 'removed u-peer']);
  });

  test('only the newest notices are kept', () => {
    let next: TrustRecord = start;
    // Runs from 2 to 51, and each step removes or returns `mine`, giving one notice. Of these 50
    // rows the oldest 10 are dropped, leaving times 12 to 51.
    for (let at = 2; at < KEPT_NOTICES + 12; at++) {
      next = observe(next, at % 2 ? [self, mine, theirs] : [self, theirs], SELF, at);
    }
    expect(next.notices).toHaveLength(KEPT_NOTICES);
    expect(next.notices[KEPT_NOTICES - 1].at).toBe(KEPT_NOTICES + 11);
  });
});

describe('accepting the changes shown', () => {
  const start = observe(null, [self, mine, theirs], SELF, 1);

  test('sends trust the new keys and the new device, and no row is added', () => {
    const added = known(record('4', PEER));
    const after = [self, mine, swapped(theirs), added];
    const waiting = observe(start, after, SELF, 5);
    const shown = pendingChanges(waiting.accepted, after, SELF);
    const taken = acceptChanges(waiting, shown);
    expect(pendingChanges(taken.accepted, after, SELF)).toEqual([]);
    expect(taken.notices).toBe(waiting.notices);
  });

  test('a key that changed again after it was shown still waits', () => {
    const first = [self, mine, swapped(theirs)];
    const shown = pendingChanges(start.accepted, first, SELF);
    // A second call to `swapped` makes yet another key, so what was shown no longer matches the
    // seen list and accepting it must change nothing.
    const second = [self, mine, swapped(theirs)];
    const waiting = observe(observe(start, first, SELF, 5), second, SELF, 6);
    const taken = acceptChanges(waiting, shown);
    expect(summary(pendingChanges(taken.accepted, second, SELF))).toEqual(['keys-changed u-peer']);
  });
});

describe('the stored record', () => {
  const devices = [self, mine, theirs, known(record('4', PEER))];

  test('reads back as it was written', () => {
    // The fourth device is still waiting, so seen has four devices and accepted three; mixing up
    // the two lists would show. The notice id is not stored but rebuilt on reading, here as
    // 7:4:added.
    const written = observe(observe(null, devices.slice(0, 3), SELF, 1), devices, SELF, 7);
    const { devices: list, notices } = serializeRecord(written);
    expect(parseRecord(list, notices)).toEqual(written);
  });

  test("a full record fits a phone's secure store (2048 bytes a value)", () => {
    let full: TrustRecord = {
      seen: devices,
      accepted: devices.map(swapped),
      notices: [],
    };
    // Alternates between three and four devices, so each of the 40 rounds adds exactly one notice
    // and none is trimmed. The long times give the rows a realistic length.
    for (let at = 0; at < KEPT_NOTICES; at++) {
      full = observe(full, at % 2 ? devices : devices.slice(0, 3), SELF, 1766620800000 + at);
    }
    const stored = serializeRecord(full);
    expect(full.notices).toHaveLength(KEPT_NOTICES);
    expect(new TextEncoder().encode(stored.devices).length).toBeLessThanOrEqual(2048);
    expect(new TextEncoder().encode(stored.notices).length).toBeLessThanOrEqual(2048);
  });

  const good = serializeRecord({ seen: [self], accepted: [self], notices: [] }).devices;
  // One bad row rejects the whole device list rather than being skipped, since a shortened list
  // would make a known device look new.
  test.each([
    { name: 'nothing kept', devices: null, notices: null },
    { name: 'not JSON', devices: '{', notices: null },
    { name: 'another version', devices: good.replace('"v":1', '"v":2'), notices: null },
    {
      name: 'a device row short of a key',
      devices: '{"v":1,"seen":[["1","u-me","a"]],"accepted":[]}',
      notices: null,
    },
    {
      name: 'a key that is no string',
      devices: '{"v":1,"seen":[],"accepted":[["1","u-me","a",7]]}',
      notices: null,
    },
  ])('$name: nothing usable, so the next list is taken as seen', ({ devices: list, notices }) => {
    expect(parseRecord(list, notices)).toBeNull();
  });

  // Only the first row survives: the others have an unknown change, a time that is a string, and a
  // missing device id.
  test('damaged notices cost only the damaged rows', () => {
    const notices = JSON.stringify([
      [5, 'added', PEER, '4'],
      [6, 'exploded', PEER, '4'],
      ['7', 'removed', PEER, '4'],
      [8, 'removed', PEER],
    ]);
    expect(parseRecord(good, notices)?.notices).toEqual([
      { id: '5:4:added', at: 5, userId: PEER, deviceId: '4', change: 'added' },
    ]);
    expect(parseRecord(good, 'garbage')).toEqual({ seen: [self], accepted: [self], notices: [] });
  });
});
