/*
 * Pins down how stored settings text turns into a usable record, how that record is written back,
 * and which name a peer is shown under. The tables feed damaged or partial input through
 * parseSettings, which leaves the nickname part to parseNickname, so a bad member costs its own
 * value and not its neighbours. The round trip then joins serializeSettings to parseSettings, and
 * the last table matches a nickname to its peer.
 */
import type { PeerInfo } from '@/protocol/types';

import {
  DEFAULT_SETTINGS,
  parseNickname,
  parseSettings,
  peerDisplayName,
  serializeSettings,
  type Settings,
} from './settings';

/**
 * Fifty units, ten over the nickname limit, so a cut at forty is visible in the result.
 */
const FIFTY = 'abcdefghij'.repeat(5);

describe('parseSettings', () => {
  // Rows fail at different depths: null and empty text return before decoding, broken JSON throws,
  // and 42 decodes but is no record. Past that point members are judged one by one, so "Sage",
  // which is not among the theme ids, falls back to espresso while Benji stays.
  test.each<[string, string | null | undefined, Settings]>([
    ['no stored entry', null, DEFAULT_SETTINGS],
    ['undefined', undefined, DEFAULT_SETTINGS],
    ['an empty text', '', DEFAULT_SETTINGS],
    ['text that is not JSON', '{chatTheme: sage', DEFAULT_SETTINGS],
    ['the JSON of a number', '42', DEFAULT_SETTINGS],
    ['JSON null', 'null', DEFAULT_SETTINGS],
    ['a JSON string', '"sage"', DEFAULT_SETTINGS],
    ['a JSON boolean', 'true', DEFAULT_SETTINGS],
    ['a JSON array', '["sage"]', DEFAULT_SETTINGS],
    ['an empty object', '{}', DEFAULT_SETTINGS],
    [
      'a full valid record',
      '{"chatTheme":"ink","nickname":{"peerId":"u2","name":"Benji"}}',
      { chatTheme: 'ink', nickname: { peerId: 'u2', name: 'Benji' }, linkPreviews: true },
    ],
    [
      'a theme label instead of an id keeps the nickname',
      '{"chatTheme":"Sage","nickname":{"peerId":"u2","name":"Benji"}}',
      { chatTheme: 'espresso', nickname: { peerId: 'u2', name: 'Benji' }, linkPreviews: true },
    ],
    ['an id in the wrong case', '{"chatTheme":"ROSE","nickname":null}', DEFAULT_SETTINGS],
    ['a theme that is not a string', '{"chatTheme":3}', DEFAULT_SETTINGS],
    [
      'a name of only spaces keeps the theme',
      '{"chatTheme":"rose","nickname":{"peerId":"u2","name":"   "}}',
      { chatTheme: 'rose', nickname: null, linkPreviews: true },
    ],
    [
      'a numeric peer id drops the nickname',
      '{"chatTheme":"sage","nickname":{"peerId":2,"name":"Benji"}}',
      { chatTheme: 'sage', nickname: null, linkPreviews: true },
    ],
    [
      'unknown members are ignored',
      '{"chatTheme":"sage","nickname":null,"fontSize":20}',
      { chatTheme: 'sage', nickname: null, linkPreviews: true },
    ],
    [
      'link previews turned off',
      '{"chatTheme":"sage","nickname":null,"linkPreviews":false}',
      { chatTheme: 'sage', nickname: null, linkPreviews: false },
    ],
    // only a stored false turns them off
    [
      'a switch that is not a boolean',
      '{"chatTheme":"sage","nickname":null,"linkPreviews":"no"}',
      { chatTheme: 'sage', nickname: null, linkPreviews: true },
    ],
  ])('%s', (_, stored, expected) => {
    expect(parseSettings(stored)).toEqual(expected);
  });
});

describe('parseNickname', () => {
  // The peer id must come back untouched, spaces included, because it is compared exactly later;
  // the name is trimmed first and cut second. With 39 letters before an emoji, its halves sit at
  // indexes 39 and 40, so the cut drops to 39 units. With 38 letters they sit at 38 and 39 and
  // both fit. In the last row the cut leaves 39 letters and a space, and that space stays.
  test.each<[string, unknown, ReturnType<typeof parseNickname>]>([
    ['null', null, null],
    ['missing', undefined, null],
    ['a string', 'Benji', null],
    ['an array', ['u2', 'Benji'], null],
    ['a missing name', { peerId: 'u2' }, null],
    ['a numeric name', { peerId: 'u2', name: 7 }, null],
    ['a name of line breaks and tabs', { peerId: 'u2', name: '\n\t \r\n' }, null],
    [
      'a name of no-break and ideographic spaces',
      { peerId: 'u2', name: '\u00A0\u3000\u0085' },
      null,
    ],
    ['a trimmed name', { peerId: 'u2', name: '  Benji \n' }, { peerId: 'u2', name: 'Benji' }],
    ['an untrimmed peer id', { peerId: ' u2 ', name: 'Benji' }, { peerId: ' u2 ', name: 'Benji' }],
    ['an empty peer id', { peerId: '', name: 'Benji' }, { peerId: '', name: 'Benji' }],
    ['inner spaces stay', { peerId: 'u2', name: 'Big  Ben' }, { peerId: 'u2', name: 'Big  Ben' }],
    [
      'exactly forty units',
      { peerId: 'u2', name: FIFTY.slice(0, 40) },
      { peerId: 'u2', name: FIFTY.slice(0, 40) },
    ],
    [
      'fifty units after trimming',
      { peerId: 'u2', name: `  ${FIFTY}  ` },
      { peerId: 'u2', name: FIFTY.slice(0, 40) },
    ],
    [
      'an emoji across the fortieth unit is left out whole',
      { peerId: 'u2', name: `${'a'.repeat(39)}😀b` },
      { peerId: 'u2', name: 'a'.repeat(39) },
    ],
    [
      'an emoji ending on the fortieth unit stays',
      { peerId: 'u2', name: `${'a'.repeat(38)}😀b` },
      { peerId: 'u2', name: `${'a'.repeat(38)}😀` },
    ],
    [
      'twenty emoji are exactly forty units',
      { peerId: 'u2', name: '😀'.repeat(21) },
      { peerId: 'u2', name: '😀'.repeat(20) },
    ],
    [
      'a lone low surrogate at the cut is not a pair',
      { peerId: 'u2', name: `${'a'.repeat(39)}\uDC00\uDC00` },
      { peerId: 'u2', name: `${'a'.repeat(39)}\uDC00` },
    ],
    [
      'cut after the trim and not trimmed again',
      { peerId: 'u2', name: `   ${'a'.repeat(39)} tail` },
      { peerId: 'u2', name: `${'a'.repeat(39)} ` },
    ],
  ])('%s', (_, value, expected) => {
    expect(parseNickname(value)).toEqual(expected);
  });
});

describe('serializeSettings', () => {
  test('writes the compact form with a fixed member order', () => {
    // members deliberately out of order, as a spread of a patch may leave them
    const settings = {
      linkPreviews: false,
      nickname: { name: 'Benji', peerId: 'u2' },
      chatTheme: 'sage',
    } as Settings;
    // Comparing the text itself is what catches a changed member order; comparing parsed objects
    // would not. The input is shuffled at both levels, so the nickname has to be rebuilt too.
    expect(serializeSettings(settings)).toBe(
      '{"chatTheme":"sage","nickname":{"peerId":"u2","name":"Benji"},"linkPreviews":false}',
    );
    expect(serializeSettings(DEFAULT_SETTINGS)).toBe(
      '{"chatTheme":"espresso","nickname":null,"linkPreviews":true}',
    );
  });

  // Names here are already trimmed and under forty units, since reading back would alter others.
  // The rows cover quotes, a backslash, an empty peer id and characters outside ASCII.
  test.each<Settings>([
    DEFAULT_SETTINGS,
    {
      chatTheme: 'rose',
      nickname: { peerId: 'u-9', name: 'Ben "the kid" \\ B' },
      linkPreviews: true,
    },
    { chatTheme: 'ink', nickname: { peerId: '', name: 'ä ✓ 🙂' }, linkPreviews: false },
  ])('reads back what it wrote: %j', (settings) => {
    expect(parseSettings(serializeSettings(settings))).toEqual(settings);
  });
});

describe('peerDisplayName', () => {
  const peer: PeerInfo = { id: 'u2', name: 'Ben', readSeq: 0, online: false };
  // A nickname belongs to one peer id, matched by strict equality, so one saved for u3 or U2
  // leaves u2 with its own name.
  test.each<[string, Settings['nickname'], string]>([
    ['no nickname', null, 'Ben'],
    ['a nickname for this peer', { peerId: 'u2', name: 'Benji' }, 'Benji'],
    ['a nickname saved for another peer', { peerId: 'u3', name: 'Benji' }, 'Ben'],
    ['a peer id that differs only in case', { peerId: 'U2', name: 'Benji' }, 'Ben'],
  ])('%s', (_, nickname, expected) => {
    // The defaults are frozen, so the nickname is set on a copy.
    expect(peerDisplayName({ ...DEFAULT_SETTINGS, nickname }, peer)).toBe(expected);
  });
});
