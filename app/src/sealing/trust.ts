import type { DeviceRecord } from '@/protocol/types';

/** A device as this one last saw it: whose it is and its public keys. */
export type KnownDevice = Pick<DeviceRecord, 'deviceId' | 'userId' | 'agreementKey' | 'signingKey'>;

export type DeviceChangeKind = 'added' | 'removed' | 'keys-changed';

/** One difference between two lists of devices; `device` is as it is now (as it was, if removed). */
export type DeviceChange = { change: DeviceChangeKind; device: KnownDevice };

/** A change shown in the conversation, kept so that it is still there after a reload. */
export type TrustNotice = {
  id: string;
  at: number;
  userId: string;
  deviceId: string;
  change: DeviceChangeKind;
};

/**
 * What this device has seen of the pair's devices. `seen` is what the rows were made against;
 * `accepted` is what sending trusts, which lags behind `seen` while a change waits for the choice.
 */
export type TrustRecord = {
  seen: KnownDevice[];
  accepted: KnownDevice[];
  notices: TrustNotice[];
};

/** This device and its person. */
export type Self = { userId: string; deviceId: string };

/** Kept notices beyond this many drop the oldest: the record must fit the phone's secure store. */
export const KEPT_NOTICES = 40;

export function known(device: KnownDevice): KnownDevice {
  const { deviceId, userId, agreementKey, signingKey } = device;
  return { deviceId, userId, agreementKey, signingKey };
}

function sameKeys(a: KnownDevice, b: KnownDevice): boolean {
  return a.agreementKey === b.agreementKey && a.signingKey === b.signingKey;
}

/** How `after` differs from `before`, leaving this device out: it knows its own keys. */
export function compareDevices(
  before: readonly KnownDevice[],
  after: readonly KnownDevice[],
  self: Self,
): DeviceChange[] {
  const earlier = new Map(before.map((device) => [device.deviceId, device]));
  const now = new Set(after.map((device) => device.deviceId));
  const changes: DeviceChange[] = [];
  for (const device of after) {
    if (device.deviceId === self.deviceId) continue;
    const was = earlier.get(device.deviceId);
    if (!was) changes.push({ change: 'added', device: known(device) });
    else if (!sameKeys(was, device) || was.userId !== device.userId) {
      changes.push({ change: 'keys-changed', device: known(device) });
    }
  }
  for (const device of before) {
    if (device.deviceId !== self.deviceId && !now.has(device.deviceId)) {
      changes.push({ change: 'removed', device: known(device) });
    }
  }
  return changes;
}

/**
 * Whether a change keeps messages from being sealed for the new keys until the person chooses:
 * other keys on a known device (of either person: both are wrapped for), and a new device of the
 * other person once that person had keys at all, since adding a device is how a server would
 * listen in as surely as swapping a key. A person's own new device and any removal go on.
 */
function pauses(change: DeviceChange, accepted: readonly KnownDevice[], self: Self): boolean {
  if (change.change === 'keys-changed') return true;
  if (change.change !== 'added' || change.device.userId === self.userId) return false;
  return accepted.some((device) => device.userId === change.device.userId);
}

/** The changes of `current` against what was accepted that wait for the person's choice. */
export function pendingChanges(
  accepted: readonly KnownDevice[],
  current: readonly KnownDevice[],
  self: Self,
): DeviceChange[] {
  return compareDevices(accepted, current, self).filter((change) => pauses(change, accepted, self));
}

function noticeOf(change: DeviceChange, at: number): TrustNotice {
  const { deviceId, userId } = change.device;
  return { id: `${at}:${deviceId}:${change.change}`, at, userId, deviceId, change: change.change };
}

/**
 * The record after seeing the pair's devices as `current`. The first list ever seen is taken as
 * it is; after that each change is a notice, and all but the pausing ones are accepted at once.
 * A person's first keys are no notice: they are where that person starts.
 */
export function observe(
  record: TrustRecord | null,
  current: readonly KnownDevice[],
  self: Self,
  at: number,
): TrustRecord {
  const devices = current.map(known);
  if (record === null) return { seen: devices, accepted: devices, notices: [] };

  const hadKeys = new Set(record.seen.map((device) => device.userId));
  const fresh = compareDevices(record.seen, devices, self)
    .filter((change) => change.change !== 'added' || hadKeys.has(change.device.userId))
    .map((change) => noticeOf(change, at));

  const waiting = new Map(
    pendingChanges(record.accepted, devices, self).map((change) => [
      change.device.deviceId,
      change,
    ]),
  );
  const before = new Map(record.accepted.map((device) => [device.deviceId, device]));
  const accepted: KnownDevice[] = [];
  for (const device of devices) {
    const change = waiting.get(device.deviceId);
    if (!change) accepted.push(device);
    else if (change.change === 'keys-changed') accepted.push(before.get(device.deviceId)!);
  }

  if (fresh.length === 0 && sameList(accepted, record.accepted) && sameList(devices, record.seen)) {
    return record;
  }
  const notices = fresh.length === 0 ? record.notices : [...record.notices, ...fresh];
  return {
    seen: devices,
    accepted,
    notices: notices.length > KEPT_NOTICES ? notices.slice(-KEPT_NOTICES) : notices,
  };
}

/** The record once the person chose to send to the devices of `shown` as they were shown. */
export function acceptChanges(record: TrustRecord, shown: readonly DeviceChange[]): TrustRecord {
  const taken = new Map<string, KnownDevice>();
  for (const { change, device } of shown) {
    if (change === 'removed') continue;
    // only what is still current: a key that changed again since it was shown waits on
    const now = record.seen.find((candidate) => candidate.deviceId === device.deviceId);
    if (now && sameKeys(now, device)) taken.set(device.deviceId, now);
  }
  if (taken.size === 0) return record;
  const accepted = record.accepted.map((device) => taken.get(device.deviceId) ?? device);
  for (const [deviceId, device] of taken) {
    if (!record.accepted.some((candidate) => candidate.deviceId === deviceId)) {
      accepted.push(device);
    }
  }
  return { ...record, accepted };
}

function sameList(a: readonly KnownDevice[], b: readonly KnownDevice[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (device, i) =>
        device.deviceId === b[i].deviceId &&
        device.userId === b[i].userId &&
        sameKeys(device, b[i]),
    )
  );
}

/**
 * The record as stored: devices as `[deviceId, userId, agreementKey, signingKey]` and notices as
 * `[at, change, userId, deviceId]`, short enough for a phone's secure store.
 */
export function serializeRecord(record: TrustRecord): { devices: string; notices: string } {
  const row = (device: KnownDevice) => [
    device.deviceId,
    device.userId,
    device.agreementKey,
    device.signingKey,
  ];
  return {
    devices: JSON.stringify({
      v: 1,
      seen: record.seen.map(row),
      accepted: record.accepted.map(row),
    }),
    notices: JSON.stringify(
      record.notices.map((notice) => [notice.at, notice.change, notice.userId, notice.deviceId]),
    ),
  };
}

const CHANGES: readonly string[] = ['added', 'removed', 'keys-changed'];

function parseDevices(value: unknown): KnownDevice[] | null {
  if (!Array.isArray(value)) return null;
  const devices: KnownDevice[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 4 || !entry.every((s) => typeof s === 'string')) {
      return null;
    }
    const [deviceId, userId, agreementKey, signingKey] = entry as string[];
    devices.push({ deviceId, userId, agreementKey, signingKey });
  }
  return devices;
}

/** The stored record, or null where nothing usable is kept (then the next list is taken as seen). */
export function parseRecord(devices: string | null, notices: string | null): TrustRecord | null {
  if (devices === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(devices);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null) return null;
  const { v, seen, accepted } = stored as Record<string, unknown>;
  const seenList = parseDevices(seen);
  const acceptedList = parseDevices(accepted);
  if (v !== 1 || !seenList || !acceptedList) return null;
  return { seen: seenList, accepted: acceptedList, notices: parseNotices(notices) };
}

// a damaged list of notices costs the rows, never what sending trusts
function parseNotices(text: string | null): TrustNotice[] {
  if (text === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const notices: TrustNotice[] = [];
  for (const entry of stored) {
    if (!Array.isArray(entry) || entry.length !== 4) continue;
    const [at, change, userId, deviceId] = entry as unknown[];
    if (
      typeof at !== 'number' ||
      typeof change !== 'string' ||
      !CHANGES.includes(change) ||
      typeof userId !== 'string' ||
      typeof deviceId !== 'string'
    ) {
      continue;
    }
    const kind = change as DeviceChangeKind;
    notices.push({ id: `${at}:${deviceId}:${kind}`, at, userId, deviceId, change: kind });
  }
  return notices;
}
