import { device } from '@/crypto/crypto.fixture';
import type { DeviceDirectory, DeviceRecord } from '@/protocol/types';

import type { DirectorySource, TrustStorage } from './trust-store';

export const ME = 'u-me';
export const PEER = 'u-peer';
export const SELF = { userId: ME, deviceId: '1' };

/** A device record with fresh keys; the same id again is the same device with other keys. */
export const record = (deviceId: string, userId: string): DeviceRecord =>
  device(deviceId, userId).record;

/** The directory as a server of the pair would answer it, changed by the test. */
export function fakeDirectory(devices: DeviceRecord[] | null) {
  let current: DeviceDirectory | null = devices && { devices, withoutKeys: 0 };
  const listeners = new Set<() => void>();
  const source: DirectorySource & { set(next: DeviceRecord[]): void } = {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      current = { devices: next, withoutKeys: 0 };
      for (const listener of [...listeners]) listener();
    },
  };
  return source;
}

/** Storage in memory that outlives the stores made over it, as the device's own would. */
export function memoryStorage(): TrustStorage & { kept: Map<string, string> } {
  const kept = new Map<string, string>();
  return {
    kept,
    get: async (key) => kept.get(key) ?? null,
    set: async (key, value) => {
      kept.set(key, value);
    },
  };
}
