/*
 * One contract for the glyph views, each symbol carrying a separate name for either platform.
 */
import type { ComponentType } from 'react';
import type { ColorValue } from 'react-native';

export type SymbolName = { ios: string; android: string };

export type SymbolGlyphProps = { name: SymbolName; size: number; color?: ColorValue };

export type SymbolGlyph = ComponentType<SymbolGlyphProps>;
