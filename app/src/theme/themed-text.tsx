/*
 * Draws text whose colour comes from the current palette and whose size and weight come from a
 * named type. The style array runs from palette colour to type to caller, and a later entry wins.
 */
import { StyleSheet, Text, type TextProps } from 'react-native';

import { Fonts } from './constants';
import type { Palette } from './palette';
import { paletteStyle } from './palette-style';
import { useTheme } from './use-theme';

export type ThemedTextType =
  'default' | 'small' | 'smallBold' | 'title' | 'subtitle' | 'link' | 'linkPrimary' | 'code';

export type ThemedTextProps = TextProps & {
  type?: ThemedTextType;
  themeColor?: keyof Palette;
};

export function ThemedText({
  type = 'default',
  themeColor = 'text',
  style,
  ...rest
}: ThemedTextProps) {
  const palette = useTheme();
  // the type may arrive untyped from a caller; an unknown one must not pick up Object members
  const typeStyle = Object.prototype.hasOwnProperty.call(styles, type) ? styles[type] : undefined;
  // `linkPrimary` carries its own colour, so it hides `themeColor`; a colour in the caller's
  // `style` beats both.
  return <Text {...rest} style={[paletteStyle(palette, 'color', themeColor), typeStyle, style]} />;
}

/**
 * Declared below the component but read during rendering, when the module has finished loading.
 * `code` sets no line height, which leaves it to the platform.
 */
const styles = StyleSheet.create({
  default: { fontSize: 16, lineHeight: 24, fontWeight: '500' },
  small: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  smallBold: { fontSize: 14, lineHeight: 20, fontWeight: '700' },
  title: { fontSize: 48, lineHeight: 52, fontWeight: '600' },
  subtitle: { fontSize: 32, lineHeight: 44, fontWeight: '600' },
  link: { fontSize: 14, lineHeight: 30 },
  linkPrimary: { fontSize: 14, lineHeight: 30, color: '#3c87f7' },
  code: { fontSize: 12, fontWeight: '700', fontFamily: Fonts.mono },
});
