/*
 * Seals files of random bytes with a tiny chunk size, opens them again, and checks that altered,
 * reordered or shortened files and wrong keys throw.
 */
import { random } from '@/crypto/crypto.fixture';
import {
  fileKeyOf,
  fileRef,
  newFileKey,
  openBytes,
  sealBytes,
  sealedSize,
} from '@/crypto/file-cipher';

/**
 * Small enough for a few dozen bytes to span several chunks.
 */
const CHUNK = 16;
const key = newFileKey(random);

describe('a sealed file', () => {
  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK, 3 * CHUNK + 5])(
    'of %i bytes opens to the same bytes',
    (size) => {
      const plain = random(size);
      const sealed = sealBytes(key, plain, CHUNK);
      // Each chunk adds a 16-byte tag: 0 bytes seal to 16 as one empty chunk, and 53 bytes make 4
      // chunks, so 117.
      expect(sealed.length).toBe(sealedSize(size, CHUNK));
      expect(openBytes(key, sealed, CHUNK)).toEqual(plain);
    },
  );

  // One full sealed chunk, 32 bytes; the file below is three of these and a last one of 21.
  const whole = CHUNK + 16;
  const sealed = sealBytes(key, random(3 * CHUNK + 5), CHUNK);
  it.each([
    ['a flipped byte', () => sealed.map((b, i) => (i === 40 ? b ^ 1 : b))],
    [
      'two chunks swapped',
      () =>
        Uint8Array.from([
          ...sealed.subarray(whole, 2 * whole),
          ...sealed.subarray(0, whole),
          ...sealed.subarray(2 * whole),
        ]),
    ],
    [
      'a chunk dropped',
      () => Uint8Array.from([...sealed.subarray(0, whole), ...sealed.subarray(2 * whole)]),
    ],
    ['cut at a chunk edge', () => sealed.subarray(0, 3 * whole)],
    ['cut inside a chunk', () => sealed.subarray(0, sealed.length - 3)],
    ['opened with another key', () => sealed, newFileKey(random)],
  ])('does not open with %s', (_name, make, other = key) => {
    // Cut at a chunk edge, the third chunk is opened as the last but was sealed as not last, so
    // its nonce differs and the tag fails.
    expect(() => openBytes(other, make(), CHUNK)).toThrow();
  });

  it('carries its key in a reference and takes it back', () => {
    const ref = fileRef(key, 10, 'image/jpeg', CHUNK);
    expect(fileKeyOf(ref)).toEqual(key);
    // 32 bytes are 43 characters; 41 remain, a length fromB64 refuses.
    expect(() => fileKeyOf({ ...ref, key: ref.key.slice(2) })).toThrow();
  });
});
