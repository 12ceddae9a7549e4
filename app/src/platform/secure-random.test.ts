/*
 * Runs the phone's byte source against a fake native call that refuses more than 1024 bytes,
 * checking that longer requests are split and the pieces joined without gaps.
 */
import { getRandomBytes } from 'expo-crypto';

import { secureRandom as phoneRandom } from './secure-random';

jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn((count: number) => {
    // the native call throws past 1024 bytes
    if (count > 1024) throw new TypeError('too many');
    // The fill of 7 exposes any stretch left unwritten, since a new array holds zeros.
    return new Uint8Array(count).fill(7);
  }),
}));

describe('secure random bytes', () => {
  test.each([0, 24, 1024, 1025, 70_000])(
    'the phone hands out %d bytes, asking at most 1024 at a time',
    (length) => {
      const bytes = phoneRandom(length);
      expect(bytes).toHaveLength(length);
      expect(bytes.every((b) => b === 7)).toBe(true);
      for (const [count] of jest.mocked(getRandomBytes).mock.calls)
        expect(count).toBeLessThanOrEqual(1024);
    },
  );
});
