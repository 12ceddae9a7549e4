import { StyleSheet } from 'react-native';

import type { Palette } from './palette';

type ColourProperty = 'color' | 'backgroundColor' | 'borderColor';

const sheets = new WeakMap<Palette, Map<string, object>>();

/**
 * One palette colour as a registered style: a browser then takes it from a class, where an inline
 * colour is converted again each time a row is drawn. Palettes are few and never change.
 */
export function paletteStyle(palette: Palette, property: ColourProperty, key: keyof Palette) {
  let styles = sheets.get(palette);
  if (!styles) {
    styles = new Map();
    sheets.set(palette, styles);
  }
  const name = `${property}:${key}`;
  let style = styles.get(name);
  if (!style) {
    style = StyleSheet.create({ style: { [property]: palette[key] } }).style;
    styles.set(name, style);
  }
  return style;
}
