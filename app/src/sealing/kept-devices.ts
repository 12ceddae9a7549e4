import type { DeviceRecord } from '@velmo/wire';
import type { SecureStore } from '@/platform/secure-store.types';

/** The devices' public keys this device has met, kept so their messages still open once they are gone. */
export type KeptDevices = {
  load(): Promise<DeviceRecord[]>;
  save(records: readonly DeviceRecord[]): Promise<void>;
};

/** Kept records beyond this many drop the oldest: the list must fit the phone's secure store. */
export const KEPT_DEVICES = 10;

const isRecord = (v: unknown): v is DeviceRecord => {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.deviceId === 'string' &&
    typeof r.userId === 'string' &&
    typeof r.agreementKey === 'string' &&
    typeof r.signingKey === 'string'
  );
};

/** Kept per own device in `store`; public keys only, so nothing here is a secret. */
export function keptDevices(store: SecureStore, ownDeviceId: Promise<string | null>): KeptDevices {
  const key = ownDeviceId.then((id) => (id === null ? null : `velmo.devices-met.${id}`));
  return {
    async load() {
      const at = await key;
      const text = at === null ? null : await store.get(at);
      if (!text) return [];
      try {
        const parsed: unknown = JSON.parse(text);
        return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
      } catch {
        return [];
      }
    },
    async save(records) {
      const at = await key;
      if (at === null) return;
      const slim = records
        .slice(0, KEPT_DEVICES)
        .map(({ deviceId, userId, agreementKey, signingKey }) => ({
          deviceId,
          userId,
          agreementKey,
          signingKey,
          createdAt: 0,
          historyRequestedAt: null,
        }));
      await store.set(at, JSON.stringify(slim));
    },
  };
}

/** Whether this device has known the pair encrypted, kept so a later session never goes back. */
export type SealedOnce = { seen(): Promise<boolean>; mark(): Promise<void> };

export function sealedOnce(store: SecureStore, ownDeviceId: Promise<string | null>): SealedOnce {
  const key = ownDeviceId.then((id) => (id === null ? null : `velmo.sealed-once.${id}`));
  return {
    async seen() {
      const at = await key;
      return at !== null && (await store.get(at)) === '1';
    },
    async mark() {
      const at = await key;
      if (at !== null) await store.set(at, '1');
    },
  };
}
