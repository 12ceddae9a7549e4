/*
 * Checks the encoder on fixed examples, then on generated strings. Whole graphemes must survive a
 * round trip through decodeURIComponent; arbitrary UTF-16 is held only to the output alphabet,
 * because a replaced surrogate cannot be recovered.
 */
import * as fc from 'fast-check';

import { encodeSegment } from '@/protocol/encode-segment';

describe('encodeSegment', () => {
  // The last two rows hold a lone high and a lone low surrogate, each written as the bytes of
  // U+FFFD.
  test.each([
    ['lq1z3k-abc_1.x', 'lq1z3k-abc_1.x'],
    ["!~*'()", "!~*'()"],
    ['a/b', 'a%2Fb'],
    ['a b+c', 'a%20b%2Bc'],
    ['?#&=%:;@,$', '%3F%23%26%3D%25%3A%3B%40%2C%24'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['\ud83d', '%EF%BF%BD'],
    ['a\udc00b', 'a%EF%BF%BDb'],
  ])('%j is written %s', (text, expected) => {
    expect(encodeSegment(text)).toBe(expected);
  });

  test('leaves only the allowed characters and %XX escapes, and decodes back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const encoded = encodeSegment(text);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(encoded)).toBe(text);
      }),
    );
  });

  test('never throws on broken UTF-16', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(encodeSegment(text)).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
      }),
    );
  });
});
