/*
 * Checks Ed25519 signatures with the noble library, after decoding the public key from base64url
 * text by hand. The decoder is exported as well, for callers that need the raw key bytes.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import type { CheckSignature } from './signature-check.types';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function keyBytes(text: string): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) throw new Error('Not base64url text.');
    // The mask keeps the number small; at most 14 bits are ever still needed. "AQI" gives 1 after
    // its second character and 2 after its third.
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  // Leftover bits that do not fill a byte are dropped without a check.
  return Uint8Array.from(out);
}

/** Ed25519 checked by the audited library, in script: the phone's way, and a browser's without its own. */
export const checkInScript: CheckSignature = async (signingKey, message, signature) => {
  try {
    return ed25519.verify(signature, message, keyBytes(signingKey));
  } catch {
    // Undecodable key text and input the library refuses by throwing both end as false.
    return false;
  }
};

export { keyBytes };
