import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { DeviceKeys } from '@velmo/wire';
import { frame, fromB64, toB64 } from './codec';

/** The device's source of secure random bytes (the platform's, handed in). */
export type Random = (length: number) => Uint8Array;

/** A device's private keys: X25519 for agreeing on keys, an Ed25519 seed for signing (32 bytes each). */
export type DeviceSecrets = { agreement: Uint8Array; signing: Uint8Array };

export type OwnDevice = { deviceId: string; userId: string; secrets: DeviceSecrets };

export function makeDeviceSecrets(random: Random): DeviceSecrets {
  const agreement = random(32);
  const signing = random(32);
  if (agreement.length !== 32 || signing.length !== 32)
    throw new Error('The random source gave too few bytes.');
  return { agreement, signing };
}

export function publicKeysOf(secrets: DeviceSecrets): DeviceKeys {
  return {
    agreementKey: toB64(x25519.getPublicKey(secrets.agreement)),
    signingKey: toB64(ed25519.getPublicKey(secrets.signing)),
  };
}

const KEY_CACHE_LIMIT = 256;
const pairKeysOf = new WeakMap<DeviceSecrets, Map<string, Uint8Array>>();

/**
 * The key two devices share for wrapping, one per direction and purpose. The X25519 step is the
 * costly part and both ends get the same result, so it is kept for the devices met this session.
 */
export function pairKey(
  purpose: 'wrap' | 'handover',
  own: DeviceSecrets,
  theirAgreementKey: string,
  fromId: string,
  toId: string,
): Uint8Array {
  let pairKeys = pairKeysOf.get(own);
  if (!pairKeys) pairKeysOf.set(own, (pairKeys = new Map()));
  const cacheKey = `${purpose}|${theirAgreementKey}|${fromId}|${toId}`;
  const known = pairKeys.get(cacheKey);
  if (known) return known;
  const shared = x25519.getSharedSecret(own.agreement, fromB64(theirAgreementKey));
  const key = hkdf(sha256, shared, undefined, frame([`velmo-${purpose}-v1`, fromId, toId]), 32);
  if (pairKeys.size >= KEY_CACHE_LIMIT) pairKeys.delete(pairKeys.keys().next().value!);
  pairKeys.set(cacheKey, key);
  return key;
}

export function sign(secrets: DeviceSecrets, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, secrets.signing);
}

/** False for a bad signature and for a key or signature that is not one at all. */
export function verify(signingKey: string, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, fromB64(signingKey));
  } catch {
    return false;
  }
}
