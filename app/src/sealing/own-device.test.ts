import { random } from '@/crypto/crypto.fixture';
import { publicKeysOf, type DeviceSecrets, type OwnDevice } from '@/crypto/keys';
import type { DeviceSecretsStore } from '@/platform/device-secrets.types';
import type {
  ApiResult,
  DeviceDirectory,
  DeviceKeys,
  DeviceRecord,
  Profile,
} from '@/protocol/types';
import { createDirectory } from '@/sealing/directory';
import { keepPublished, loadOwnDevice } from '@/sealing/own-device';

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

const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('this device at session start', () => {
  test('makes keys once and stores them, and uses the stored ones after', async () => {
    const { store, kept } = memoryStore();
    const first = await loadOwnDevice(PROFILE, { store, random });
    expect(first).toMatchObject({ deviceId: '7', userId: 'alex' });
    expect(kept.get('7')).toBe(first!.secrets);
    const again = await loadOwnDevice(PROFILE, { store, random });
    expect(again!.secrets).toBe(first!.secrets);
  });

  test('a store that fails once is asked again rather than given new keys', async () => {
    const { store, kept } = memoryStore(1);
    const made = (await loadOwnDevice(PROFILE, { store: memoryStore().store, random }))!;
    kept.set('7', made.secrets);
    await expect(loadOwnDevice(PROFILE, { store, random })).resolves.toMatchObject({
      secrets: made.secrets,
    });
  });

  test('keys that cannot be stored still serve this session', async () => {
    const store: DeviceSecretsStore = {
      load: async () => null,
      save: async () => Promise.reject(new Error('quota')),
      clear: async () => undefined,
    };
    const own = await loadOwnDevice(PROFILE, { store, random });
    expect(own!.secrets.agreement).toHaveLength(32);
  });

  test('a server that names no device gets no keys', async () => {
    const { store, kept } = memoryStore();
    const { deviceId: _, ...older } = PROFILE;
    await expect(loadOwnDevice(older, { store, random })).resolves.toBeNull();
    expect(kept.size).toBe(0);
  });
});

describe('keeping the keys published', () => {
  async function setup(answers: ApiResult<DeviceRecord>['ok'][] = []) {
    const own: OwnDevice = (await loadOwnDevice(PROFILE, { store: memoryStore().store, random }))!;
    const keys = publicKeysOf(own.secrets);
    const listed: DeviceRecord = {
      ...keys,
      deviceId: '7',
      userId: 'alex',
      createdAt: 1,
      historyRequestedAt: null,
    };
    const published: DeviceKeys[] = [];
    const waits: number[] = [];
    const publish = async (sent: DeviceKeys): Promise<ApiResult<DeviceRecord>> => {
      published.push(sent);
      return answers.shift() === false
        ? { ok: false, reason: 'network', message: 'down' }
        : { ok: true, data: listed };
    };
    let answer: DeviceDirectory = { devices: [], withoutKeys: 1 };
    // answers queued by a test come first, one per read
    const reads: DeviceDirectory[] = [];
    const directory = createDirectory({
      fetchDevices: async () => ({ ok: true, data: reads.shift() ?? answer }),
    });
    const { stop, place } = keepPublished(own, directory, {
      publish,
      wait: async (ms) => void waits.push(ms),
    });
    const read = async (next: DeviceDirectory) => {
      answer = next;
      await directory.refresh();
      await flush();
    };
    return { keys, listed, published, waits, read, stop, place, reads, directory };
  }

  test('publishes at once, and again when a later read lists the device without its keys', async () => {
    const s = await setup();
    await flush();
    expect(s.published).toEqual([s.keys]);
    await s.read({ devices: [s.listed], withoutKeys: 0 });
    expect(s.published).toHaveLength(1);
    // the server lost them (restored from a backup)
    await s.read({ devices: [], withoutKeys: 1 });
    expect(s.published).toHaveLength(2);
  });

  test('a failed publish is tried again a while later', async () => {
    const s = await setup([false, false]);
    await flush();
    expect(s.published).toHaveLength(3);
    expect(s.waits).toEqual([5_000, 30_000]);
  });

  test('keys of another holder of this sign-in are left in place until this device takes them back', async () => {
    const s = await setup();
    await flush();
    const told: boolean[] = [];
    s.place.subscribe(() => told.push(s.place.elsewhere()));
    const other = { ...s.listed, signingKey: `${'A'.repeat(42)}B` };
    for (let i = 0; i < 3; i += 1) await s.read({ devices: [other], withoutKeys: 0 });
    expect(s.published).toHaveLength(1);
    expect(told).toEqual([true]);
    // taken back, but here again only once a read lists these keys
    s.reads.push({ devices: [s.listed], withoutKeys: 0 });
    await s.place.takeBack();
    expect(s.published).toEqual([s.keys, s.keys]);
    await flush();
    expect(told).toEqual([true, false]);
  });

  test("a late read that still lists the replaced keys is checked again, not taken for another holder's", async () => {
    const s = await setup();
    await flush();
    const other = { ...s.listed, signingKey: `${'A'.repeat(42)}B` };
    // the read answers with the old keys; the one it asks for next lists this device's own
    s.reads.push({ devices: [other], withoutKeys: 0 }, { devices: [s.listed], withoutKeys: 0 });
    await s.directory.refresh();
    await flush();
    expect(s.place.elsewhere()).toBe(false);
    expect(s.published).toHaveLength(1);
  });

  test('stops publishing once stopped', async () => {
    const s = await setup();
    await flush();
    s.stop();
    await s.read({ devices: [], withoutKeys: 1 });
    expect(s.published).toHaveLength(1);
  });
});
