/*
 * Compares colours written outside the palette, in the web manifest, the HTML page and the app
 * config, with the light and dark background colours. Two files are read from disk and the config
 * is imported, so a palette edit that misses one of these places fails its named case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import config from '../../app.config';
import { Colors } from './palette';

const app = join(__dirname, '..', '..');
const read = (path: string) => readFileSync(join(app, path), 'utf8');

// the icons, splash and manifest are drawn once by scripts/make-icons.ts; a palette change must redraw them
describe('the colours of the installed app follow the palette', () => {
  const manifest = JSON.parse(read('public/manifest.webmanifest'));
  const page = read('public/index.html');
  // A plugin may be listed as a bare name or as a pair of name and options, and only a pair can
  // match. With no match, splash[1] throws while the table is built.
  const splash = config.plugins?.find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  ) as [string, { backgroundColor: string; dark: { backgroundColor: string } }];

  test.each([
    ['manifest background', manifest.background_color, Colors.light.background],
    ['manifest theme', manifest.theme_color, Colors.light.background],
    [
      'adaptive icon background',
      config.android?.adaptiveIcon?.backgroundColor,
      Colors.light.background,
    ],
    ['web background', config.web?.backgroundColor, Colors.light.background],
    ['light splash', splash[1].backgroundColor, Colors.light.background],
    ['dark splash', splash[1].dark.backgroundColor, Colors.dark.background],
    [
      'light page theme',
      /prefers-color-scheme: light\)" content="(#\w+)"/.exec(page)?.[1],
      Colors.light.background,
    ],
    [
      'dark page theme',
      /prefers-color-scheme: dark\)" content="(#\w+)"/.exec(page)?.[1],
      Colors.dark.background,
    ],
  ])('%s', (_, actual, expected) => {
    // Upper-casing both sides lets #f5f0e8 match #F5F0E8; a missing value stays undefined and
    // fails.
    expect(actual?.toUpperCase()).toBe(expected.toUpperCase());
  });
});
