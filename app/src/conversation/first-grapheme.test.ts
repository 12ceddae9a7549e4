/*
 * Checks the hand-written splitting of a text's first visible character against a table of
 * scripts, emoji and control characters. The same table is then run through the platform's own
 * segmenter where there is one, so a wrong expectation in the table would show up as well.
 */
import { firstGrapheme } from '@/conversation/first-grapheme';

/**
 * Each row is a name, the input and the expected first cluster. In the flag row four regional
 * indicators follow one another: the second joins because one precedes it, the third does not
 * because two do, so only the first pair is returned.
 */
const CASES: [string, string, string][] = [
  ['empty', '', ''],
  ['plain letters', 'Ben', 'B'],
  ['a letter outside the BMP', '𝒜da', '𝒜'],
  ['a combining accent', 'e\u0301lodie', 'e\u0301'],
  ['stacked marks', 'a\u0308\u0301b', 'a\u0308\u0301'],
  ['a Devanagari conjunct', 'क्षमा', 'क्ष'],
  ['a conjunct of three consonants', 'स्त्री', 'स्त्री'],
  ['a consonant with a vowel sign', 'मान', 'मा'],
  ['a virama before a non-consonant ends the cluster', 'क्a', 'क्'],
  ['a virama after ZWNJ does not join', 'क्\u200Cष', 'क्\u200C'],
  ['a Bengali conjunct', 'ক্ষমা', 'ক্ষ'],
  ['decomposed Hangul L V T', '\u1112\u1161\u11AB\u1100\u116E\u11A8', '\u1112\u1161\u11AB'],
  ['decomposed Hangul L V', '\u1112\u1161\u1100', '\u1112\u1161'],
  ['a precomposed LV syllable with a trailing T', '\uAC00\u11A8\uAC00', '\uAC00\u11A8'],
  ['a precomposed LVT syllable takes no V', '\uAC01\u1161', '\uAC01'],
  ['Thai SARA AM', 'กำไร', 'กำ'],
  ['Thai with a tone mark and SARA AM', 'น้ำ', 'น้ำ'],
  ['a skin tone', '👍🏽 ok', '👍🏽'],
  ['a ZWJ family', '👩‍👩‍👧 family', '👩‍👩‍👧'],
  ['a ZWJ after a letter does not join the next emoji', 'a\u200D😀', 'a\u200D'],
  ['a flag', '🇩🇪🇫🇷', '🇩🇪'],
  ['a lone regional indicator', '🇩x', '🇩'],
  ['a keycap', '1\uFE0F\u20E3!', '1\uFE0F\u20E3'],
  [
    'a tag sequence flag',
    '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}x',
    '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
  ],
  ['CR LF', '\r\nx', '\r\n'],
  ['a control character stands alone', '\u0007\u0301', '\u0007'],
  ['a prepended mark joins what follows', '\u0600\u0661x', '\u0600\u0661'],
];

describe('firstGrapheme', () => {
  test.each(CASES)('%s', (_, text, expected) => {
    expect(firstGrapheme(text)).toBe(expected);
  });

  // the test runner's ICU implements the same rules, so where it exists the two must agree
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;
  (segmenter ? test : test.skip)('agrees with Intl.Segmenter on every case', () => {
    // An empty text yields no segment, so the fallback matches the '' that firstGrapheme returns.
    const first = (text: string) =>
      segmenter!.segment(text)[Symbol.iterator]().next().value?.segment ?? '';
    expect(CASES.map(([, text]) => firstGrapheme(text))).toEqual(
      CASES.map(([, text]) => first(text)),
    );
  });
});
