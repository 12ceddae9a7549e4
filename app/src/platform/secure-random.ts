import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from './secure-random.types';

// the native call hands out at most 1024 bytes at a time
const MOST_AT_ONCE = 1024;

export const secureRandom: SecureRandom = (length) => {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += MOST_AT_ONCE) {
    out.set(getRandomBytes(Math.min(MOST_AT_ONCE, length - at)), at);
  }
  return out;
};
