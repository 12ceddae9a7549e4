/*
 * Draws a named symbol through the platform's glyph view, at size 18 unless told otherwise, and
 * pairs the one font weight it uses with the family name those glyphs ask for.
 */
import { MaterialSymbols_300Light } from '@expo-google-fonts/material-symbols/300Light';
import type { ColorValue } from 'react-native';

import { SYMBOL_FONT_FAMILY, SymbolGlyphView } from '@/platform/symbol';
import type { SymbolName } from '@/platform/symbol.types';

export type IconName = SymbolName;

export type IconProps = { name: IconName; size?: number; color?: ColorValue };

// the subpath keeps the other thirteen weights out of the bundle
export const ICON_FONTS = { [SYMBOL_FONT_FAMILY]: MaterialSymbols_300Light };

export function Icon({ name, size = 18, color }: IconProps) {
  return <SymbolGlyphView name={name} size={size} color={color} />;
}
