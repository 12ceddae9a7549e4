import { getRandomBytes } from 'expo-crypto';

import { secureRandom as phoneRandom } from './secure-random';
import { secureRandom as webRandom } from './secure-random.web';

jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn((count: number) => {
    // the native call throws past 1024 bytes
    if (count > 1024) throw new TypeError('too many');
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

  test.each([0, 32, 65_536, 200_000])(
    'a browser hands out %d bytes from crypto.getRandomValues',
    (length) => {
      const fill = jest.spyOn(globalThis.crypto, 'getRandomValues');
      try {
        const bytes = webRandom(length);
        expect(bytes).toHaveLength(length);
        for (const [view] of fill.mock.calls)
          expect((view as Uint8Array).length).toBeLessThanOrEqual(65_536);
        // filled to the end, not left as zeros past the first call
        if (length > 65_536) expect(bytes.subarray(length - 64).some((b) => b !== 0)).toBe(true);
      } finally {
        fill.mockRestore();
      }
    },
  );
});
