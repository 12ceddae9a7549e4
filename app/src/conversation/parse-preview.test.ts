/*
 * Pins down how link-preview data is read from HTML, from the smallest step to the whole. Tables
 * cover attribute lookup and entity decoding on their own; then whole pages, some from fixture
 * files and some inline, go through parsePreview, where null means that no preview can be made.
 * The last group feeds it large, broken markup and sets a time limit for the parse.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { attr, decodeEntities, parsePreview } from '@velmo/wire/parse-preview';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

describe('attr', () => {
  // A hyphen or a quote may stand before the name but a letter may not, so data-content answers
  // for content and xcontent does not. An attribute without an equals sign gives null, while an
  // empty quoted one gives an empty string. A quote that never closes makes the value count as
  // unquoted, which is why it keeps its leading quote mark.
  test.each<[string, string, string | null]>([
    ['<meta content="a b">', 'content', 'a b'],
    ["<meta content='it is'>", 'content', 'it is'],
    ['<meta content=bare other=x>', 'content', 'bare'],
    ['<meta CONTENT = "spaced">', 'content', 'spaced'],
    ['<meta content="">', 'content', ''],
    ["<meta content=''>", 'content', ''],
    ['<meta name="x">', 'content', null],
    ['<meta content>', 'content', null],
    ['<meta data-content="first" content="second">', 'content', 'first'],
    ['<meta xcontent="no" content="yes">', 'content', 'yes'],
    ['<meta name="a name=b">', 'name', 'a name=b'],
    ['<meta content="x" title="name=inside">', 'name', 'inside"'],
    ['<meta content="unclosed>', 'content', '"unclosed'],
    ['content="at the start"', 'content', 'at the start'],
    ['<meta og:image="x">', 'og:image', 'x'],
  ])('%s reads %s as %j', (tag, name, expected) => {
    expect(attr(tag, name)).toBe(expected);
  });
});

describe('decodeEntities', () => {
  // Numeric references are decoded first and &amp; last, so '&#38;lt;' becomes '&lt;' and then
  // '<', while '&amp;lt;' stops at '&lt;'. Trimming comes after decoding, which leaves '&#32;'
  // empty. 0x10FFFF is the last code point accepted; one more gives null.
  test.each<[string, string | null]>([
    ['Fish &amp; Chips', 'Fish & Chips'],
    ['&#65;&#x42;&#X43;&#x1F600;', 'ABC😀'],
    ['&quot;hi&quot; &#39;x&apos;', '"hi" \'x\''],
    ['&lt;b&gt;', '<b>'],
    ['&amp;lt;', '&lt;'],
    ['&#38;#65;', '&#65;'],
    ['&#38;lt;', '<'],
    ['&AMP; &Lt; &QUOT;', '&AMP; &Lt; &QUOT;'],
    ['&nbsp;stays', '&nbsp;stays'],
    ['  \n\t padded \r\n ', 'padded'],
    ['&#32;', ''],
    ['&#x10FFFF;', '\u{10FFFF}'],
    ['&#x110000;', null],
    ['&#1114112;', null],
  ])('%j gives %j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});

describe('parsePreview', () => {
  test('reads Open Graph tags, first tag of a key winning, relative image resolved', () => {
    expect(parsePreview(fixture('og-basic.html'), 'https://www.harbour.example/posts/7')).toEqual({
      url: 'https://www.harbour.example/posts/7',
      title: 'Harbour & Lights',
      description: 'Evening walk – "quiet"',
      image: 'https://www.harbour.example/img/cover.jpg',
      site: 'Harbour Journal',
    });
  });

  test('falls back to twitter tags and the host without www', () => {
    expect(parsePreview(fixture('twitter-card.html'), 'https://www.cards.example/a')).toEqual({
      url: 'https://www.cards.example/a',
      title: 'Card title',
      description: 'Card description',
      image: 'https://cdn.example.net/card.png',
      site: 'cards.example',
    });
  });

  // A blank title is still a found title: it trims to an empty string, which stops the search
  // instead of handing over to the next source.
  test('an og:title of only spaces means no preview, even with other titles present', () => {
    expect(parsePreview(fixture('blank-og-title.html'), 'https://a.example/')).toBeNull();
  });

  test('the title element is the fallback; an image of another scheme is dropped without falling through', () => {
    expect(parsePreview(fixture('title-only.html'), 'https://tea.example/')).toEqual({
      url: 'https://tea.example/',
      title: 'Tea <&> Biscuits',
      description: null,
      image: null,
      site: 'tea.example',
    });
  });

  test.each<[string, string, Partial<ReturnType<typeof parsePreview>> | null]>([
    ['no title anywhere', '<meta name="description" content="d">', null],
    ['a metadata tag is not a meta tag', '<metadata property="og:title" content="x">', null],
    [
      'an empty content is skipped, the next tag supplies the key',
      '<meta property="og:title" content=""><meta property="og:title" content="B">',
      { title: 'B' },
    ],
    [
      'property present but empty does not fall back to name',
      '<meta property="" name="og:title" content="x">',
      null,
    ],
    [
      'name is used when there is no property at all',
      '<meta name="OG:TITLE" content="N">',
      { title: 'N' },
    ],
    [
      'a reference beyond Unicode spoils the page',
      '<meta property="og:title" content="&#x110000;">',
      null,
    ],
    [
      'a bad reference in the title element spoils it too',
      '<meta property="og:title" content="ok"><title>&#x110000;</title>',
      null,
    ],
    [
      'only the first tag of a key is decoded',
      '<meta property="og:title" content="ok"><meta property="og:title" content="&#x110000;">',
      { title: 'ok' },
    ],
    ['www only leaves the host at the start', '<title>t</title>', { site: 'shop.www.example' }],
    [
      'a data image has another scheme',
      '<title>t</title><meta property="og:image" content="data:image/png;base64,AA">',
      { image: null },
    ],
    [
      'an image that cannot be resolved is dropped',
      '<title>t</title><meta property="og:image" content="http://[bad">',
      { image: null },
    ],
    [
      'an empty decoded image is no image',
      '<title>t</title><meta property="og:image" content="&#32;">',
      { image: null },
    ],
    [
      'og:image:url stands in for og:image',
      '<title>t</title><meta property="og:image:url" content="//cdn.example/i.png">',
      { image: 'https://cdn.example/i.png' },
    ],
    [
      'description comes from the plain name when nothing else',
      '<title>t</title><meta name="description" content="d">',
      { description: 'd' },
    ],
  ])('%s', (_name, page, expected) => {
    // The shared page address supplies the https scheme for '//cdn.example/i.png' and the host for
    // the site name, where www is not at the start and so stays.
    const preview = parsePreview(page, 'https://shop.www.example/p');
    if (expected === null) expect(preview).toBeNull();
    else expect(preview).toMatchObject(expected);
  });

  test('meta tags past the first 300000 characters are not read; the title element still is', () => {
    // The title element takes 22 characters and the spaces 300000, so the meta tag starts at
    // offset 300022, past the scanned part, and its og:title cannot outrank the element.
    const page = `<title>Element</title>${' '.repeat(300000)}<meta property="og:title" content="Late">`;
    expect(parsePreview(page, 'https://a.example/')?.title).toBe('Element');
  });
});

describe('cost on hostile pages', () => {
  // Each maker divides the target size by the length of its repeated piece; repeat drops the
  // fraction, so 300000 / 7 gives 42857 pieces. None of the shapes contains a complete title,
  // hence the expected null.
  const unclosed: [string, (n: number) => string][] = [
    ['unclosed meta tags', (n) => '<meta '.repeat(n / 6)],
    ['unclosed title tags', (n) => '<title '.repeat(n / 7)],
    ['title openings that never close', (n) => '<title>x'.repeat(n / 8)],
    ['meta tags with an unclosed quote', (n) => '<meta content="x'.repeat(n / 16)],
  ];
  const cases = [300_000, 1_000_000].flatMap((size) =>
    unclosed.map(([name, make]) => [name, size, make(size)] as const),
  );
  test.each(cases)('%s, %d characters, parse in one pass', (_, _size, page) => {
    // A tiny page goes through first so that first-use work is not charged to the measured parse.
    parsePreview('<title>warm</title>', 'https://a.example/');
    const started = performance.now();
    expect(parsePreview(page, 'https://a.example/')).toBeNull();
    expect(performance.now() - started).toBeLessThan(50);
  });

  test('a real title after a long run of broken openings is still found', () => {
    // The title text may not contain '<', so each of the 10000 broken openings fails at the next
    // tag, and the match is the final pair.
    const page = `${'<title>x'.repeat(10_000)}<title>Found</title>`;
    expect(parsePreview(page, 'https://a.example/')?.title).toBe('Found');
  });
});
