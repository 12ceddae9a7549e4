/*
 * Draws a view filled with a named palette colour, `background` by default, which the caller's own
 * `backgroundColor` overrides.
 */
import { View, type ViewProps } from 'react-native';

import type { Palette } from './palette';
import { useTheme } from './use-theme';

export type ThemedViewProps = ViewProps & { type?: keyof Palette };

export function ThemedView({ type = 'background', style, ...rest }: ThemedViewProps) {
  const palette = useTheme();
  return <View {...rest} style={[{ backgroundColor: palette[type] }, style]} />;
}
