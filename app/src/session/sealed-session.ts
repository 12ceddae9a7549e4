import type { OwnDevice } from '@/crypto/keys';
import { deviceSecrets } from '@/platform/device-secrets';
import type { DeviceSecretsStore } from '@/platform/device-secrets.types';
import { secureRandom } from '@/platform/secure-random';
import { checkSignature } from '@/platform/signature-check';
import { createApiClient, type ApiClient } from '@/protocol/api-client';
import { fetchDevices, publishDeviceKeys } from '@/protocol/devices';
import type { Profile } from '@/protocol/types';
import { createDirectory, type DirectoryStore } from '@/sealing/directory';
import { keepPublished, loadOwnDevice } from '@/sealing/own-device';
import { createSealingApi, type SealingDeps } from '@/sealing/sealing-api';

import { sessionApi } from './session-api';

export type SealedSession = {
  api: ApiClient;
  directory: DirectoryStore;
  /** This device and its keys, once loaded or made; null on a server that keeps none. */
  device: Promise<OwnDevice | null>;
  stop(): void;
};

export type SealedSessionDeps = {
  store: DeviceSecretsStore;
  /** The session's plain API (`sessionApi` over a client of the token when absent). */
  plain?: ApiClient;
} & Partial<Pick<SealingDeps, 'random' | 'previewFor' | 'media' | 'trust' | 'checkSignature'>>;

/**
 * One signed-in session's API with sealing around the plain one: this device's keys loaded (or
 * made) and published, the pair's devices read and followed, every send sealed once all have keys.
 */
export function sealedSession(
  token: string,
  profile: Profile,
  deps: SealedSessionDeps = { store: deviceSecrets },
): SealedSession {
  const random = deps.random ?? secureRandom;
  const publish = (keys: Parameters<typeof publishDeviceKeys>[1]) => publishDeviceKeys(token, keys);
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const directory = createDirectory({ fetchDevices: () => fetchDevices(token) });
  // reading waits for the stored keys only; publishing them goes on beside the first pages
  const device = loadOwnDevice(profile, { store: deps.store, random }).catch(() => null);
  let stopped = false;
  let unfollow = () => undefined as void;
  void device.then((own) => {
    if (own && !stopped) unfollow = keepPublished(own, directory, { publish, wait });
  });
  const { store: _store, plain, random: _random, ...helpers } = deps;
  const api = createSealingApi(plain ?? sessionApi(token, createApiClient(token)), {
    checkSignature,
    ...helpers,
    device,
    directory,
    random,
  });
  return {
    api,
    directory,
    device,
    stop() {
      stopped = true;
      unfollow();
    },
  };
}
