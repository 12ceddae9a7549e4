/*
 * Compares the base64url and UTF-8 codecs with the platform's own, then checks that malformed
 * input throws and that framing keeps field boundaries.
 */
import { frame, fromB64, toB64, utf8Decode, utf8Encode } from '@/crypto/codec';
import { random } from '@/crypto/crypto.fixture';

describe('base64url', () => {
  it('round-trips every length and matches the standard encoding', () => {
    // Lengths 0 to 69 give every remainder modulo 3, so both the one-byte and two-byte tails of
    // toB64 run.
    for (let length = 0; length < 70; length += 1) {
      const bytes = random(length);
      const text = toB64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromB64(text)).toEqual(bytes);
    }
  });

  it.each([
    ['a lone character past a group', 'A'],
    ['the standard alphabet', 'ab+/'],
    ['padding', 'AA=='],
    ['bits left over that are not zero', 'AB'],
    ['a character outside ASCII', 'AAé'],
  ])('refuses %s', (_name, text) => {
    // 'AB' holds the bits 000000 000001: one byte comes out, and the leftover 0001 is not zero, so
    // it throws.
    expect(() => fromB64(text)).toThrow();
  });
});

describe('UTF-8', () => {
  it('decodes what the platform encodes', () => {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for (const text of [
      '',
      'plain',
      'Grüße',
      '日本語',
      'a😀b',
      '\u0000\u007f\u0080\u07ff\u0800\uffff',
      'x'.repeat(20000) + '😀',
    ]) {
      const bytes = utf8Encode(text);
      // The 20000-character text empties utf8Decode's 8192-unit buffer twice before the surrogate
      // pair arrives.
      expect(utf8Decode(bytes)).toBe(decoder.decode(bytes));
    }
  });

  it.each([
    ['a byte that never starts a character', [0xff]],
    ['an overlong form', [0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a character cut short', [0xe2, 0x82]],
    ['a point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow();
  });
});

it('frames lists so that moving a boundary changes the bytes', () => {
  // Joined without lengths, both lists would read 'abc'.
  expect(frame(['ab', 'c'])).not.toEqual(frame(['a', 'bc']));
  expect(frame(['', 'x'])).not.toEqual(frame(['x', '']));
});
