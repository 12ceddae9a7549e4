import { deviceSecrets } from '@/platform/device-secrets';
import type { DeviceSecretsStore, StoredSecrets } from '@/platform/device-secrets.types';

export type EarlyDevice = {
  /** Starts reading this device's stored keys now, before the session that needs them starts. */
  preload(deviceId: string): void;
  /** The key store, whose first read of the preloaded device is answered by that early read. */
  store: DeviceSecretsStore;
};

/**
 * The key store read ahead: on a slow phone each step of the store waits behind the drawing of the
 * first screen, so the read starts as soon as the profile names the device. A save or a clear of
 * the device drops the early read, which then says nothing of what is stored.
 */
export function createEarlyDevice(inner: DeviceSecretsStore): EarlyDevice {
  let early: { deviceId: string; read: Promise<StoredSecrets | null> } | null = null;
  const forget = (deviceId: string) => {
    if (early?.deviceId === deviceId) early = null;
  };
  return {
    preload(deviceId) {
      if (early) return;
      const read = inner.load(deviceId);
      // a failed read is the session's to retry; unasked, it must not reach the page as unhandled
      read.catch(() => undefined);
      early = { deviceId, read };
    },
    store: {
      load(deviceId) {
        const taken = early?.deviceId === deviceId ? early : null;
        if (!taken) return inner.load(deviceId);
        early = null;
        return taken.read;
      },
      save(deviceId, fresh) {
        forget(deviceId);
        return inner.save(deviceId, fresh);
      },
      clear(deviceId) {
        forget(deviceId);
        return inner.clear(deviceId);
      },
    },
  };
}

export const earlyDevice = createEarlyDevice(deviceSecrets);
