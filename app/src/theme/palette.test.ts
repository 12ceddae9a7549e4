/*
 * Pins down the resolved palettes, from their keys, colour formats and overrides to object
 * identity, and then the contrast between text and the fills beneath it. Many cases run over every
 * pairing of theme id and scheme, built in combos. The contrast part turns colour strings into
 * channels, flattens transparent ones over the theme's background, and applies the WCAG luminance
 * formula.
 */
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
/**
 * These six are the palette keys that ThemeKey leaves out, so a theme's type gives it no way to
 * override them.
 */
const UNTOUCHED = ['text', 'textSecondary', 'hairline', 'shell', 'online', 'danger'] as const;
/**
 * Accepts six-digit hex, or rgba written without spaces and with channels from 0 to 255. The
 * channels helper below parses the same two shapes, so a new colour format has to be added in both
 * places.
 */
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
    ['espresso', 'light', 'accent', '#845433'],
  ] as const)('%s in %s: %s is %s', (id, scheme, key, colour) => {
    expect(paletteFor(id, scheme)[key]).toBe(colour);
  });

  test('gives the same palette object for the same theme and scheme', () => {
    expect(paletteFor('sage', 'dark')).toBe(paletteFor('sage', 'dark'));
  });

  test('the resolved palette does not change the base palettes', () => {
    // A copy is needed, since comparing Colors.light with itself would pass even after a change.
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

/** The colour as drawn: an rgba colour laid over `under`, a hex colour as it is. */
function channels(colour: string, under: number[] = [255, 255, 255]): number[] {
  const rgba = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(colour);
  // Takes the hex pairs at offsets 1, 3 and 5, so '#845433' becomes 132, 84, 51.
  if (!rgba) return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  const alpha = Number(rgba[4]);
  // Blends each channel by alpha: over the default white, rgba(28,23,18,0.08) gives 28 * 0.08 +
  // 255 * 0.92 = 236.84 for red.
  return [1, 2, 3].map((i) => Number(rgba[i]) * alpha + under[i - 1] * (1 - alpha));
}

function contrast(front: number[], back: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter colour goes on top, so argument order does not matter and the ratio never falls
  // below 1; black on white gives 1.05 / 0.05 = 21.
  const [high, low] = [luminance(front), luminance(back)].sort((a, b) => b - a);
  return (high + 0.05) / (low + 0.05);
}

describe('text colours are readable on what they are drawn on', () => {
  type Key = keyof ReturnType<typeof paletteFor>;
  const SURFACES: Key[] = ['background', 'backgroundElement', 'bubblePeer', 'chrome'];
  // each text colour and the fills it is drawn on; the view-once chip puts accent on the selected fill
  const PAIRS: [Key, Key[]][] = [
    ['text', SURFACES],
    ['textSecondary', SURFACES],
    ['danger', SURFACES],
    ['online', SURFACES],
    ['accent', [...SURFACES, 'backgroundSelected']],
    ['bubbleMineText', ['bubbleMine']],
    ['background', ['text']],
  ];
  // Each palette yields 23 pairs: four colours on four surfaces, accent on five, and two single
  // pairs. Eight palettes make 184 cases.
  const cases = combos.flatMap(([id, scheme]) =>
    PAIRS.flatMap(([front, backs]) => backs.map((back) => [id, scheme, front, back] as const)),
  );

  test.each(cases)('%s %s: %s on %s is at least 4.5:1', (id, scheme, front, back) => {
    const palette = paletteFor(id, scheme);
    // Every background is an opaque hex colour, so it can serve as the ground on which the
    // slightly transparent chrome is flattened.
    const ground = channels(palette.background);
    expect(
      contrast(channels(palette[front], ground), channels(palette[back], ground)),
    ).toBeGreaterThanOrEqual(4.5);
  });
});
