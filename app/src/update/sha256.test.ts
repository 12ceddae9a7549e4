/*
 * Compares the incremental SHA-256 with fixed digests and with Node's own implementation. The
 * risky places are the joins between updates and the padding at the end, so inputs vary in both
 * length and chunking.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { createSha256 } from './sha256';

const nodeHex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('createSha256', () => {
  test.each<[string, string]>([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('digest of %j', (text, expected) => {
    const hash = createSha256();
    hash.update(new TextEncoder().encode(text));
    expect(hash.hex()).toBe(expected);
  });

  test('matches node for any bytes fed in any chunking, across block and padding edges', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.array(fc.nat({ max: 130 }), { maxLength: 6 }),
        (bytes, cuts) => {
          const hash = createSha256();
          let at = 0;
          for (const cut of cuts) {
            // A cut may be 0 or reach past the end, so empty updates are covered as well; the call
            // after the loop feeds whatever the cuts left over.
            hash.update(bytes.subarray(at, Math.min(bytes.length, at + cut)));
            at = Math.min(bytes.length, at + cut);
          }
          hash.update(bytes.subarray(at));
          expect(hash.hex()).toBe(nodeHex(bytes));
        },
      ),
      { numRuns: 300 },
    );
  });

  // Padding adds one marker byte and an 8-byte length: 55 + 1 + 8 fills a 64-byte block exactly,
  // while 56 spills into a second. 119 and 120 repeat that edge one block later.
  test.each([55, 56, 63, 64, 65, 119, 120])('a message of %d bytes pads correctly', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) & 255);
    const hash = createSha256();
    hash.update(bytes);
    expect(hash.hex()).toBe(nodeHex(bytes));
  });
});
