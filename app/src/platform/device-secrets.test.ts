import * as ExpoSecureStore from 'expo-secure-store';

import { deviceSecrets, parseStored, storedText } from './device-secrets';

jest.mock('expo-secure-store', () => {
  const kept = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'only-this-device',
    getItemAsync: jest.fn(async (key: string) => kept.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void kept.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void kept.delete(key)),
  };
});

const keys = (fill: number) => ({
  agreement: new Uint8Array(32).fill(fill),
  signing: new Uint8Array(32).fill(fill + 1),
});

describe('device keys on the phone', () => {
  test('are stored once per device id in the secure store, for this device only', async () => {
    await expect(deviceSecrets.save('7', keys(1))).resolves.toEqual(keys(1));
    // a second save finds the first and keeps it
    await expect(deviceSecrets.save('7', keys(5))).resolves.toEqual(keys(1));
    await expect(deviceSecrets.load('7')).resolves.toEqual(keys(1));
    expect(jest.mocked(ExpoSecureStore.setItemAsync)).toHaveBeenCalledTimes(1);
    expect(jest.mocked(ExpoSecureStore.setItemAsync).mock.calls[0]![2]).toEqual({
      keychainAccessible: 'only-this-device',
    });
    await deviceSecrets.clear('7');
    await expect(deviceSecrets.load('7')).resolves.toBeNull();
  });

  test.each<[string, string | null]>([
    ['nothing stored', null],
    ['text that is not JSON', 'nope'],
    ['a key too short', JSON.stringify({ agreement: 'ab', signing: '00'.repeat(32) })],
    [
      'a key that is not hex',
      JSON.stringify({ agreement: 'zz'.repeat(32), signing: '00'.repeat(32) }),
    ],
    ['a missing key', JSON.stringify({ agreement: '00'.repeat(32) })],
  ])('%s reads as no keys', (_case, text) => {
    expect(parseStored(text)).toBeNull();
  });

  test('the stored text reads back as the same bytes', () => {
    const secrets = {
      agreement: new Uint8Array(32).map((_, i) => i * 7),
      signing: new Uint8Array(32).map((_, i) => 255 - i),
    };
    expect(parseStored(storedText(secrets))).toEqual(secrets);
  });
});
