import * as ExpoSecureStore from 'expo-secure-store';

import {
  isStoredSecrets,
  type DeviceSecretsStore,
  type StoredSecrets,
} from './device-secrets.types';

// the store's keys take letters, digits, dots, dashes and underscores only
const keyOf = (deviceId: string) => `velmo.deviceKeys.${deviceId.replace(/[^A-Za-z0-9._-]/g, '_')}`;
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !/^(?:[0-9a-f]{2})*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The stored text as keys; anything damaged reads as none. */
export function parseStored(text: string | null): StoredSecrets | null {
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Record<string, unknown>;
    const secrets = { agreement: fromHex(record.agreement), signing: fromHex(record.signing) };
    return isStoredSecrets(secrets) ? secrets : null;
  } catch {
    return null;
  }
}

export function storedText(secrets: StoredSecrets): string {
  return JSON.stringify({ agreement: toHex(secrets.agreement), signing: toHex(secrets.signing) });
}

async function load(deviceId: string): Promise<StoredSecrets | null> {
  return parseStored(await ExpoSecureStore.getItemAsync(keyOf(deviceId), OPTIONS));
}

export const deviceSecrets = {
  load,
  async save(deviceId, fresh) {
    // one app process per phone: nothing else writes between the read and the write
    const kept = await load(deviceId);
    if (kept) return kept;
    await ExpoSecureStore.setItemAsync(keyOf(deviceId), storedText(fresh), OPTIONS);
    return fresh;
  },
  clear: (deviceId) => ExpoSecureStore.deleteItemAsync(keyOf(deviceId), OPTIONS),
} satisfies DeviceSecretsStore;
