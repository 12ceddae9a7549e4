/*
 * Checks that the browser's byte source splits long requests into views of at most 65,536 bytes
 * and still fills the last stretch, through a spy that passes each call on.
 */
import { secureRandom as webRandom } from './secure-random.web';

describe('secure random bytes in a browser', () => {
  test.each([0, 32, 65_536, 200_000])(
    'a browser hands out %d bytes from crypto.getRandomValues',
    (length) => {
      const fill = jest.spyOn(globalThis.crypto, 'getRandomValues');
      try {
        const bytes = webRandom(length);
        expect(bytes).toHaveLength(length);
        // For 200,000 bytes the views are 65,536 three times and then 3,392.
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
