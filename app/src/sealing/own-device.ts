import { makeDeviceSecrets, publicKeysOf, type OwnDevice, type Random } from '@/crypto/keys';
import type { DeviceSecretsStore } from '@/platform/device-secrets.types';
import type { ApiResult, DeviceKeys, DeviceRecord, Profile } from '@/protocol/types';
import type { DirectoryStore } from '@/sealing/directory';

export type OwnDeviceDeps = {
  store: DeviceSecretsStore;
  random: Random;
  publish(keys: DeviceKeys): Promise<ApiResult<DeviceRecord>>;
};

async function loadOnce(store: DeviceSecretsStore, deviceId: string) {
  try {
    return { ok: true as const, secrets: await store.load(deviceId) };
  } catch {
    return { ok: false as const };
  }
}

/**
 * This device with its keys: the stored ones, or new ones made, stored and published. Null when
 * the server names no device (an older server keeps no keys).
 */
export async function startOwnDevice(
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
  // the same keys again change nothing on the server; a failure is made good by `keepPublished`
  await deps.publish(publicKeysOf(secrets)).catch(() => null);
  return { deviceId, userId: profile.id, secrets };
}

/**
 * Publishes this device's keys again whenever the directory read lists it without them (a publish
 * that failed, or keys the server lost), once per change of the directory and a few times at most. Answers the unsubscribe.
 */
export function keepPublished(
  own: OwnDevice,
  directory: DirectoryStore,
  publish: OwnDeviceDeps['publish'],
): () => void {
  const keys = publicKeysOf(own.secrets);
  // two holders of one device id with different keys would otherwise take turns for ever
  let left = 3;
  const check = () => {
    const now = directory.get();
    if (!now) return;
    const listed = now.devices.find((d) => d.deviceId === own.deviceId);
    if (listed?.agreementKey === keys.agreementKey && listed.signingKey === keys.signingKey) return;
    if (left <= 0) return;
    left -= 1;
    void publish(keys).catch(() => null);
  };
  check();
  return directory.subscribe(check);
}
