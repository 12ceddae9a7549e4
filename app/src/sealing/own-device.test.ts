import { random } from '@/crypto/crypto.fixture';
import { publicKeysOf, type DeviceSecrets } from '@/crypto/keys';
import type { DeviceSecretsStore } from '@/platform/device-secrets.types';
import type {
  ApiResult,
  DeviceDirectory,
  DeviceKeys,
  DeviceRecord,
  Profile,
} from '@/protocol/types';
import { createDirectory } from '@/sealing/directory';
import { keepPublished, startOwnDevice } from '@/sealing/own-device';

const PROFILE: Profile = { id: 'alex', name: 'Alex', readSeq: 0, peer: null, deviceId: '7' };

function memoryStore(failLoads = 0) {
  const kept = new Map<string, DeviceSecrets>();
  let loads = 0;
  const store: DeviceSecretsStore = {
    async load(id) {
      loads += 1;
      if (loads <= failLoads) throw new Error('keystore busy');
      return kept.get(id) ?? null;
    },
    async save(id, fresh) {
      if (!kept.has(id)) kept.set(id, fresh);
      return kept.get(id)!;
    },
    async clear(id) {
      kept.delete(id);
    },
  };
  return { store, kept };
}

function publisher() {
  const published: DeviceKeys[] = [];
  const publish = async (keys: DeviceKeys): Promise<ApiResult<DeviceRecord>> => {
    published.push(keys);
    return {
      ok: true,
      data: { ...keys, deviceId: '7', userId: 'alex', createdAt: 1, historyRequestedAt: null },
    };
  };
  return { published, publish };
}

describe('this device at session start', () => {
  test('makes keys once, stores and publishes them, and uses the stored ones after', async () => {
    const { store, kept } = memoryStore();
    const { published, publish } = publisher();
    const first = await startOwnDevice(PROFILE, { store, random, publish });
    expect(first).toMatchObject({ deviceId: '7', userId: 'alex' });
    expect(kept.get('7')).toBe(first!.secrets);

    const again = await startOwnDevice(PROFILE, { store, random, publish });
    expect(again!.secrets).toBe(first!.secrets);
    expect(published).toEqual([publicKeysOf(first!.secrets), publicKeysOf(first!.secrets)]);
  });

  test('a store that fails once is asked again rather than replaced', async () => {
    const { store } = memoryStore(1);
    const { publish } = publisher();
    const made = await startOwnDevice(PROFILE, { store, random, publish });
    const { store: flaky, kept } = memoryStore(1);
    kept.set('7', made!.secrets);
    const loaded = await startOwnDevice(PROFILE, { store: flaky, random, publish });
    expect(loaded!.secrets).toBe(made!.secrets);
  });

  test('keys that cannot be stored or published still serve this session', async () => {
    const store: DeviceSecretsStore = {
      load: async () => null,
      save: async () => Promise.reject(new Error('quota')),
      clear: async () => undefined,
    };
    const own = await startOwnDevice(PROFILE, {
      store,
      random,
      publish: async () => ({ ok: false, reason: 'network', message: 'down' }),
    });
    expect(own!.secrets.agreement).toHaveLength(32);
  });

  test('a server that names no device gets no keys', async () => {
    const { store, kept } = memoryStore();
    const { published, publish } = publisher();
    const { deviceId: _, ...older } = PROFILE;
    await expect(startOwnDevice(older, { store, random, publish })).resolves.toBeNull();
    expect(kept.size).toBe(0);
    expect(published).toEqual([]);
  });
});

describe('keeping the keys published', () => {
  test('publishes again when the directory lists this device without its keys, a few times at most', async () => {
    const { store } = memoryStore();
    const { published, publish } = publisher();
    const own = (await startOwnDevice(PROFILE, { store, random, publish }))!;
    published.length = 0;
    let answer: DeviceDirectory = { devices: [], withoutKeys: 1 };
    const directory = createDirectory({ fetchDevices: async () => ({ ok: true, data: answer }) });
    keepPublished(own, directory, publish);
    await directory.refresh();
    expect(published).toHaveLength(1);

    const listed = {
      ...publicKeysOf(own.secrets),
      deviceId: '7',
      userId: 'alex',
      createdAt: 1,
      historyRequestedAt: null,
    };
    answer = { devices: [listed], withoutKeys: 0 };
    await directory.refresh();
    expect(published).toHaveLength(1);

    // another holder of the same id keeps putting other keys back
    for (let i = 0; i < 6; i += 1) {
      answer = {
        devices: [{ ...listed, signingKey: `${'A'.repeat(42)}${'ABCDEF'[i]}` }],
        withoutKeys: 0,
      };
      await directory.refresh();
    }
    expect(published).toHaveLength(3);
  });
});
