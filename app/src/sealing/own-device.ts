import { makeDeviceSecrets, publicKeysOf, type OwnDevice, type Random } from '@/crypto/keys';
import type { DeviceSecretsStore } from '@/platform/device-secrets.types';
import type {
  ApiResult,
  DeviceDirectory,
  DeviceKeys,
  DeviceRecord,
  Profile,
} from '@/protocol/types';
import type { DirectoryStore } from '@/sealing/directory';

export type OwnDeviceDeps = { store: DeviceSecretsStore; random: Random };

async function loadOnce(store: DeviceSecretsStore, deviceId: string) {
  try {
    return { ok: true as const, secrets: await store.load(deviceId) };
  } catch {
    return { ok: false as const };
  }
}

/**
 * This device with its keys: the stored ones, or new ones made and stored. Null when the server
 * names no device (an older server keeps no keys).
 */
export async function loadOwnDevice(
  profile: Profile,
  deps: OwnDeviceDeps,
): Promise<OwnDevice | null> {
  const { deviceId } = profile;
  if (!deviceId) return null;
  // a store that fails once may answer the second time; new keys would replace good ones
  let read = await loadOnce(deps.store, deviceId);
  if (!read.ok) read = await loadOnce(deps.store, deviceId);
  let secrets = read.ok ? read.secrets : null;
  if (!secrets) {
    const fresh = makeDeviceSecrets(deps.random);
    // a store that cannot keep them still lets this session read and send
    secrets = await deps.store.save(deviceId, fresh).catch(() => fresh);
  }
  return { deviceId, userId: profile.id, secrets };
}

export type PublishDeps = {
  publish(keys: DeviceKeys): Promise<ApiResult<DeviceRecord>>;
  /** Resolves after `ms` (a failed publish is tried again a while later). */
  wait(ms: number): Promise<void>;
};

const RETRY_MS = [5_000, 30_000];
// two holders of one device id with different keys would otherwise take turns for ever
const MOST_PUBLISHES = 4;

/**
 * Publishes this device's public keys now (the same keys again change nothing on the server), then
 * again whenever a directory read after that lists the device without them, and a while after a
 * publish that failed; a few times at most. Answers the stop, and the end of the first publish.
 */
export function keepPublished(
  own: OwnDevice,
  directory: DirectoryStore,
  deps: PublishDeps,
): { stop: () => void; first: Promise<void> } {
  const keys = publicKeysOf(own.secrets);
  let left = MOST_PUBLISHES;
  let busy = false;
  let stopped = false;
  let failures = 0;
  // the directory as read before the last publish ended says nothing of it
  let stale: DeviceDirectory | null = null;

  const attempt = (): Promise<void> => {
    if (stopped || busy || left <= 0) return Promise.resolve();
    left -= 1;
    busy = true;
    return deps
      .publish(keys)
      .catch(() => null)
      .then((result) => {
        busy = false;
        stale = directory.get();
        if (result?.ok || stopped) return;
        const delay = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]!;
        failures += 1;
        void deps.wait(delay).then(attempt);
      });
  };

  const check = () => {
    const now = directory.get();
    if (!now || now === stale) return;
    const listed = now.devices.find((d) => d.deviceId === own.deviceId);
    if (listed?.agreementKey === keys.agreementKey && listed.signingKey === keys.signingKey) return;
    void attempt();
  };

  const first = attempt();
  const unsubscribe = directory.subscribe(check);
  const stop = () => {
    stopped = true;
    unsubscribe();
  };
  return { stop, first };
}
