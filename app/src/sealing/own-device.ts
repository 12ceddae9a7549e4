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
// a server that keeps losing the keys is answered a few times, not for ever
const MOST_PUBLISHES = 4;

/** Whose keys the directory lists in this device's place. */
function holderIn(directory: DeviceDirectory, deviceId: string, keys: DeviceKeys) {
  const listed = directory.devices.find((d) => d.deviceId === deviceId);
  if (!listed) return 'none' as const;
  const same = listed.agreementKey === keys.agreementKey && listed.signingKey === keys.signingKey;
  return same ? ('self' as const) : ('other' as const);
}

/**
 * Where this device's keys are: `elsewhere` while another holder of the same sign-in (the token
 * pasted on a second device) has published its own keys in their place.
 */
export type KeysPlace = {
  elsewhere(): boolean;
  subscribe(listener: () => void): () => void;
  /** Publishes this device's keys again, in place of the other holder's. */
  takeBack(): Promise<void>;
};

/**
 * Publishes this device's public keys now (the same keys again change nothing on the server), then
 * again whenever a directory read after that lists the device without them, and a while after a
 * publish that failed; a few times at most. Keys of another holder in their place are not
 * replaced unasked: the two would take turns, and each turn tells the other person keys changed.
 * Answers the stop, the end of the first publish, and where the keys are.
 */
export function keepPublished(
  own: OwnDevice,
  directory: DirectoryStore,
  deps: PublishDeps,
): { stop: () => void; first: Promise<void>; place: KeysPlace } {
  const keys = publicKeysOf(own.secrets);
  let left = MOST_PUBLISHES;
  let busy = false;
  let stopped = false;
  let failures = 0;
  let elsewhere = false;
  let confirming = false;
  const listeners = new Set<() => void>();
  // the directory as read before the last publish ended says nothing of it
  let stale: DeviceDirectory | null = null;

  const placed = (now: boolean) => {
    if (now === elsewhere) return;
    elsewhere = now;
    listeners.forEach((listener) => listener());
  };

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
        // sends wait until the directory lists these keys again, or they would be sealed for the others'
        if (result?.ok && elsewhere) void directory.refresh().then(() => confirm());
        if (result?.ok || stopped) return;
        const delay = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]!;
        failures += 1;
        void deps.wait(delay).then(attempt);
      });
  };

  const decide = (now: DeviceDirectory) => {
    const holder = holderIn(now, own.deviceId, keys);
    if (holder === 'self') placed(false);
    else if (holder === 'none') void attempt();
    else placed(true);
  };

  const check = () => {
    const now = directory.get();
    if (!now || now === stale || busy || stopped) return;
    if (holderIn(now, own.deviceId, keys) !== 'other' || elsewhere) return decide(now);
    if (confirming) return;
    // a read that began before this device's own publish ended may still list the keys it replaced
    confirming = true;
    void directory.refresh().then(() => {
      confirming = false;
      confirm();
    });
  };

  function confirm() {
    const now = directory.get();
    if (now && !busy && !stopped) decide(now);
  }

  const first = attempt();
  const unsubscribe = directory.subscribe(check);
  const stop = () => {
    stopped = true;
    unsubscribe();
  };
  const place: KeysPlace = {
    elsewhere: () => elsewhere,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    takeBack() {
      left = Math.max(left, 1);
      return attempt();
    },
  };
  return { stop, first, place };
}
