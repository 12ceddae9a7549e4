/*
 * Supplies the crypto tests with random bytes, devices holding fresh keys, and the id-to-record
 * map that stands for the server's device list.
 */
import { randomBytes } from 'node:crypto';
import type { DeviceRecord } from '@velmo/wire';
import { makeDeviceSecrets, publicKeysOf, type OwnDevice } from '@/crypto/keys';

/**
 * Copied into a plain Uint8Array, since randomBytes returns Node's Buffer subclass.
 */
export const random = (length: number) => new Uint8Array(randomBytes(length));

/** A device with fresh keys, and the record the server would list for it. */
export function device(deviceId: string, userId: string): { own: OwnDevice; record: DeviceRecord } {
  const secrets = makeDeviceSecrets(random);
  const record = {
    deviceId,
    userId,
    ...publicKeysOf(secrets),
    createdAt: 1,
    historyRequestedAt: null,
  };
  return { own: { deviceId, userId, secrets }, record };
}

export function directory(...records: DeviceRecord[]): Map<string, DeviceRecord> {
  // Of two records with one deviceId, the later wins.
  return new Map(records.map((r) => [r.deviceId, r]));
}
