/*
 * Draws a glyph as a native SF Symbol, taking the `ios` half of the name pair.
 */
import { SymbolView, type SFSymbol } from 'expo-symbols';

import type { SymbolGlyph } from './symbol.types';

export const SYMBOL_FONT_FAMILY = 'MaterialSymbols_300Light';

export const SymbolGlyphView: SymbolGlyph = ({ name, size, color }) => (
  <SymbolView name={name.ios as SFSymbol} weight="light" size={size} tintColor={color} />
);
