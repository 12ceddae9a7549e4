import { makeDeviceSecrets } from '@/crypto/keys';
import { deviceSecrets } from '@/platform/device-secrets';
import type { DeviceSecretsStore, StoredSecrets } from '@/platform/device-secrets.types';
import { secureRandom } from '@/platform/secure-random';

export type EarlyDevice = {
  /** Starts reading this device's stored keys now (making them when there are none), before the session asks. */
  preload(deviceId: string): void;
  /** The key store, whose first read of the preloaded device is answered by that early read. */
  store: DeviceSecretsStore;
};

/**
 * The key store read ahead: on a slow phone each step of the store waits behind the drawing of the
 * first screen, so the keys are read, or made and stored as the session would, as soon as the
 * profile names the device. A save or a clear of the device drops the early read; a clear waits
 * for it, so keys made early never outlive a sign-out.
 */
export function createEarlyDevice(
  inner: DeviceSecretsStore,
  make: () => StoredSecrets = () => makeDeviceSecrets(secureRandom),
): EarlyDevice {
  let early: { deviceId: string; read: Promise<StoredSecrets | null> } | null = null;
  const take = (deviceId: string) => {
    const taken = early?.deviceId === deviceId ? early : null;
    if (taken) early = null;
    return taken;
  };
  return {
    preload(deviceId) {
      if (early) return;
      const read = inner.load(deviceId).then((kept) => kept ?? inner.save(deviceId, make()));
      // a failed read is the session's to retry; unasked, it must not reach the page as unhandled
      read.catch(() => undefined);
      early = { deviceId, read };
    },
    store: {
      load(deviceId) {
        return take(deviceId)?.read ?? inner.load(deviceId);
      },
      save(deviceId, fresh) {
        take(deviceId);
        return inner.save(deviceId, fresh);
      },
      async clear(deviceId) {
        await take(deviceId)?.read.catch(() => null);
        return inner.clear(deviceId);
      },
    },
  };
}

export const earlyDevice = createEarlyDevice(deviceSecrets);
