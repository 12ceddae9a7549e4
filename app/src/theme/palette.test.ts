import { CHAT_THEME_IDS } from '@/settings/settings';

import { ChatThemes, Colors, paletteFor, type ColorScheme } from './palette';

const SCHEMES: ColorScheme[] = ['light', 'dark'];
const KEYS = [
  'text',
  'background',
  'backgroundElement',
  'backgroundSelected',
  'textSecondary',
  'bubbleMine',
  'bubbleMineText',
  'bubblePeer',
  'hairline',
  'shell',
  'chrome',
  'accent',
  'online',
  'danger',
].sort();
const UNTOUCHED = ['text', 'textSecondary', 'hairline', 'shell', 'online', 'danger'] as const;
const COLOUR =
  /^(#[0-9A-Fa-f]{6}|rgba\((25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(0|1|0?\.\d+)\))$/;

const combos = CHAT_THEME_IDS.flatMap((id) => SCHEMES.map((scheme) => [id, scheme] as const));

describe('paletteFor', () => {
  test.each(combos)('%s in %s has exactly the fourteen keys, each a valid colour', (id, scheme) => {
    const palette = paletteFor(id, scheme);
    expect(Object.keys(palette).sort()).toEqual(KEYS);
    for (const value of Object.values(palette)) expect(value).toMatch(COLOUR);
  });

  test.each(combos)('%s in %s keeps the base keys that no theme overrides', (id, scheme) => {
    const palette = paletteFor(id, scheme);
    for (const key of UNTOUCHED) expect(palette[key]).toBe(Colors[scheme][key]);
  });

  test.each(SCHEMES)('espresso in %s is exactly the base palette', (scheme) => {
    expect(paletteFor('espresso', scheme)).toEqual(Colors[scheme]);
  });

  test.each([
    ['rose', 'light', 'background', '#F6EEEC'],
    ['rose', 'light', 'text', '#1C1712'],
    ['rose', 'dark', 'accent', '#E3A0AC'],
    ['sage', 'light', 'chrome', 'rgba(243,246,240,0.98)'],
    ['sage', 'dark', 'bubbleMine', '#DCE6D3'],
    ['ink', 'light', 'bubbleMineText', '#EAF0F7'],
    ['ink', 'dark', 'backgroundSelected', '#1F2530'],
    ['espresso', 'dark', 'background', '#0F0D0B'],
    ['espresso', 'light', 'accent', '#B9784A'],
  ] as const)('%s in %s: %s is %s', (id, scheme, key, colour) => {
    expect(paletteFor(id, scheme)[key]).toBe(colour);
  });

  test('gives the same palette object for the same theme and scheme', () => {
    expect(paletteFor('sage', 'dark')).toBe(paletteFor('sage', 'dark'));
  });

  test('the resolved palette does not change the base palettes', () => {
    const base = { ...Colors.light };
    paletteFor('rose', 'light');
    expect(Colors.light).toEqual(base);
  });
});

describe('ChatThemes', () => {
  test('has one entry per theme id with the shown labels and no label in the palette', () => {
    expect(Object.keys(ChatThemes)).toEqual([...CHAT_THEME_IDS]);
    expect(CHAT_THEME_IDS.map((id) => ChatThemes[id].label)).toEqual([
      'Espresso',
      'Sage',
      'Rosé',
      'Ink',
    ]);
    expect(paletteFor('rose', 'light')).not.toHaveProperty('label');
  });
});
