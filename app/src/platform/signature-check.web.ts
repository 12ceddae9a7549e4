// not '@/platform/signature-check': on the web that names this very file, and the fallback
// would call itself for ever in a browser without Ed25519
import { checkInScript as inScript, keyBytes } from './signature-in-script';
import type { CheckSignature } from '@/platform/signature-check.types';

/** WebCrypto takes bytes over a plain ArrayBuffer only. */
const copy = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

const imported = new Map<string, Promise<CryptoKey | null>>();

function keyOf(signingKey: string): Promise<CryptoKey | null> {
  let key = imported.get(signingKey);
  if (!key) {
    key = Promise.resolve()
      .then(() =>
        crypto.subtle.importKey('raw', copy(keyBytes(signingKey)), { name: 'Ed25519' }, false, [
          'verify',
        ]),
      )
      .catch(() => null);
    imported.set(signingKey, key);
  }
  return key;
}

/**
 * A browser's own Ed25519 where it has one (tens of times faster than the script's), else the
 * audited library; both answer the same for the same bytes.
 */
export const checkSignature: CheckSignature = async (signingKey, message, signature) => {
  if (typeof crypto !== 'undefined' && crypto.subtle) {
    const key = await keyOf(signingKey);
    if (key) {
      try {
        return await crypto.subtle.verify({ name: 'Ed25519' }, key, copy(signature), copy(message));
      } catch {
        return false;
      }
    }
  }
  return inScript(signingKey, message, signature);
};
