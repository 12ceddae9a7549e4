import type { SecureRandom } from './secure-random.types';

// a browser fills at most 65536 bytes per call
const MOST_AT_ONCE = 65536;

export const secureRandom: SecureRandom = (length) => {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += MOST_AT_ONCE) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + MOST_AT_ONCE)));
  }
  return out;
};
