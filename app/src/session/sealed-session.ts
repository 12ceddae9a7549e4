import type { OwnDevice } from '@/crypto/keys';
import { deviceSecrets } from '@/platform/device-secrets';
import type { DeviceSecretsStore } from '@/platform/device-secrets.types';
import { secureRandom } from '@/platform/secure-random';
import { secureStore } from '@/platform/secure-store';
import { checkSignature } from '@/platform/signature-check';
import { createApiClient, type ApiClient } from '@/protocol/api-client';
import { fetchDevices, publishDeviceKeys } from '@/protocol/devices';
import type { RequestDeps } from '@/protocol/request';
import type { Profile } from '@/protocol/types';
import { createDirectory, type DirectoryStore } from '@/sealing/directory';
import { withHistoryEvents } from '@/sealing/history-events';
import { startSessionHistory } from '@/sealing/history-session';
import { keptDevices, sealedOnce } from '@/sealing/kept-devices';
import { shareKeysPlace, untilHere } from '@/sealing/keys-place-session';
import { keepPublished, loadOwnDevice, type KeysPlace } from '@/sealing/own-device';
import { previewerFor } from '@/sealing/link-preview';
import { createMediaSealer } from '@/sealing/media-sealer';
import { createSealingApi, type SealingDeps } from '@/sealing/sealing-api';
import { holdUntilTrusted } from '@/sealing/trust-hold';
import { startSessionTrust } from '@/sealing/trust-session';
import type { TrustGate } from '@/sealing/trust-store';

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
  /** The HTTP of the device calls (the default fetch when absent). */
  http?: Partial<RequestDeps>;
  /** Starts what this device has seen of the pair's devices (the session's trust when absent). */
  startTrust?: typeof startSessionTrust;
  /** Starts the history between this person's devices (the session's when absent). */
  startHistory?: typeof startSessionHistory;
  /** Resolves once the page has a moment to spare (the first idle moment, within 2 s, when absent). */
  idle?: () => Promise<void>;
} & Partial<Pick<SealingDeps, 'random' | 'previewFor' | 'media' | 'checkSignature'>>;

const IDLE_WITHIN_MS = 2_000;

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.requestIdleCallback === 'function') {
      globalThis.requestIdleCallback(() => resolve(), { timeout: IDLE_WITHIN_MS });
    } else setTimeout(resolve, 0);
  });
}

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
  const publish = (keys: Parameters<typeof publishDeviceKeys>[1]) =>
    publishDeviceKeys(token, keys, deps.http);
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const directory = createDirectory({ fetchDevices: () => fetchDevices(token, deps.http) });
  // reading waits for the stored keys only; publishing them goes on beside the first pages
  const device = loadOwnDevice(profile, { store: deps.store, random }).catch(() => null);
  let stopped = false;
  const stops: (() => void)[] = [];
  let place: KeysPlace | null = null;
  // a send waits for this device's keys to be published before it decides to seal; deriving
  // the public keys takes a while on a slow phone, so the first page is drawn before it
  const published = device.then(async (own) => {
    if (!own || stopped) return;
    await (deps.idle ?? whenIdle)();
    if (stopped) return;
    const keeping = keepPublished(own, directory, { publish, wait });
    place = keeping.place;
    stops.push(keeping.stop, shareKeysPlace(place));
    return keeping.first;
  });
  // sends wait for the device's trust, which starts once its keys are known
  const gate = device
    .then((own): TrustGate | null => {
      if (!own || stopped) return null;
      const { trust, stop } = (deps.startTrust ?? startSessionTrust)({
        directory,
        self: { userId: own.userId, deviceId: own.deviceId },
      });
      stops.push(stop);
      return trust;
    })
    // a trust that cannot start holds nothing
    .catch(() => null);
  let known: TrustGate | null | undefined;
  void gate.then((g) => (known = g));
  // the history waits for this device's keys too, and hears the live requests for it
  const history = (deps.startHistory ?? startSessionHistory)({
    token,
    device,
    directory,
    random,
    http: deps.http,
  });
  stops.push(history.stop);
  const {
    store: _s,
    plain,
    random: _r,
    startTrust: _t,
    startHistory: _hs,
    http: _h,
    idle: _i,
    ...helpers
  } = deps;
  const inner = plain ?? sessionApi(token, createApiClient(token));
  const ownId = device.then((own) => own?.deviceId ?? null);
  const sealing = createSealingApi(inner, {
    checkSignature,
    kept: keptDevices(secureStore, ownId),
    sealedOnce: sealedOnce(secureStore, ownId),
    // the sender builds a link's preview and seals it in; the receiver fetches nothing
    previewFor: previewerFor(inner),
    media: createMediaSealer({ random }),
    ...helpers,
    device,
    directory,
    random,
    published,
  });
  // what is sealed while another device holds this sign-in's keys could not be checked by anyone
  const keysHere = () => !place?.elsewhere();
  const held = holdUntilTrusted(sealing, {
    sendable: () => keysHere() && (known === null || (known !== undefined && known.sendable())),
    whenSendable: () =>
      place && !keysHere() ? untilHere(place) : gate.then((g) => g?.whenSendable()),
  });
  const api = withHistoryEvents(held, history.event);
  return {
    api,
    directory,
    device,
    stop() {
      stopped = true;
      stops.splice(0).forEach((stop) => stop());
    },
  };
}
