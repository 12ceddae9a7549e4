/*
 * Checks how a string is cut into text and link pieces, and which address comes out as the first
 * link. The table cases describe their expected pieces through two small builders and compare them
 * with what `splitLinks` returns. The second block goes through `firstLink`, which runs the same
 * splitting but hands back the address to open instead of the text shown.
 */
import { firstLink, splitLinks, type TextPiece } from '@/protocol/split-links';

const text = (t: string): TextPiece => ({ type: 'text', text: t });
const link = (t: string, url = t): TextPiece => ({ type: 'link', text: t, url });

describe('splitLinks', () => {
  test.each<[string, string, TextPiece[]]>([
    ['empty text', '', []],
    ['no links', 'see you at eight', [text('see you at eight')]],
    [
      'a sentence ending in a link and a full stop',
      'read https://example.com/a.',
      [text('read '), link('https://example.com/a'), text('.')],
    ],
    [
      'a link in parentheses without an opening one inside',
      '(see https://example.com/x)',
      [text('(see '), link('https://example.com/x'), text(')')],
    ],
    [
      'an address holding an opening parenthesis keeps its whole trailing run',
      'on https://en.example.org/wiki/Bach_(composer).',
      [text('on '), link('https://en.example.org/wiki/Bach_(composer).')],
    ],
    [
      'a bare host name stays text',
      'go to http://localhost:8080/ now',
      [text('go to http://localhost:8080/ now')],
    ],
    [
      'www without a scheme opens over https',
      'www.example.com',
      [link('www.example.com', 'https://www.example.com')],
    ],
    ['an upper-case scheme is kept', 'HTTPS://Example.com', [link('HTTPS://Example.com')]],
    ['upper-case www', 'WWW.example.com', [link('WWW.example.com', 'https://WWW.example.com')]],
    ['a word character before the prefix is no start', 'xhttp://a.com', [text('xhttp://a.com')]],
    [
      'a candidate may start later inside a rejected run',
      'xhttp://www.a.com',
      [text('xhttp://'), link('www.a.com', 'https://www.a.com')],
    ],
    [
      'quotes and angle brackets end a candidate',
      '<https://a.com/x>"https://b.com"',
      [text('<'), link('https://a.com/x'), text('>"'), link('https://b.com'), text('"')],
    ],
    [
      'a run of mixed trailing punctuation is cut whole',
      'https://a.com/q?!\'"])',
      [link('https://a.com/q'), text('?!\'"])')],
    ],
    [
      'two links and text between',
      'a https://a.com, b www.b.org!',
      [
        text('a '),
        link('https://a.com'),
        text(', b '),
        link('www.b.org', 'https://www.b.org'),
        text('!'),
      ],
    ],
    ['the prefix alone is no candidate', 'http:// and www.', [text('http:// and www.')]],
    [
      'a line break ends a candidate',
      'https://a.com\nnext',
      [link('https://a.com'), text('\nnext')],
    ],
  ])('%s', (_name, input, expected) => {
    const pieces = splitLinks(input);
    expect(pieces).toEqual(expected);
    expect(pieces.map((piece) => piece.text).join('')).toBe(input);
  });
});

describe('firstLink', () => {
  test.each([
    ['plain words', null],
    ['bare host http://intranet/ then www.b.com and https://c.com', 'https://www.b.com'],
    ['HTTP://A.COM.', 'HTTP://A.COM'],
  ])('%j gives %j', (input, expected) => {
    expect(firstLink(input)).toBe(expected);
  });
});
