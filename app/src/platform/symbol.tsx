import { StyleSheet, Text } from 'react-native';

import type { SymbolGlyph } from './symbol.types';

export const SYMBOL_FONT_FAMILY = 'MaterialSymbols_300Light';

// the font turns the glyph's name into the glyph by ligature; screen readers must not spell it out
export const SymbolGlyphView: SymbolGlyph = ({ name, size, color }) => (
  <Text
    aria-hidden
    importantForAccessibility="no-hide-descendants"
    selectable={false}
    allowFontScaling={false}
    style={[styles.glyph, { fontSize: size, lineHeight: size, width: size, height: size, color }]}
  >
    {name.android}
  </Text>
);

const styles = StyleSheet.create({
  glyph: {
    fontFamily: SYMBOL_FONT_FAMILY,
    fontWeight: 'normal',
    textAlign: 'center',
    includeFontPadding: false,
    overflow: 'hidden',
  },
});
