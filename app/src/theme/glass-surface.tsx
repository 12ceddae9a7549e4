/*
 * Draws its children on the native glass material where the platform offers it, and otherwise on a
 * bordered, shadowed view coloured from the current palette. The choice is made once when the
 * module loads, so it holds for every later render.
 */
import { GlassView, isGlassEffectAPIAvailable, isLiquidGlassAvailable } from 'expo-glass-effect';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from './use-theme';

// some early system builds report the glass design without the API behind it, so both must agree
const HAS_GLASS = isLiquidGlassAvailable() && isGlassEffectAPIAvailable();

export type GlassSurfaceProps = { children?: ReactNode; style?: StyleProp<ViewStyle> };

export function GlassSurface({ children, style }: GlassSurfaceProps) {
  if (HAS_GLASS) {
    return (
      <GlassView glassEffectStyle="regular" style={style}>
        {children}
      </GlassView>
    );
  }
  return <PlainSurface style={style}>{children}</PlainSurface>;
}

/**
 * Reading the palette here means the glass branch never calls useTheme. The caller's style is last
 * in the array, so it overrides the palette colours.
 */
function PlainSurface({ children, style }: GlassSurfaceProps) {
  const palette = useTheme();
  return (
    <View
      style={[
        styles.plain,
        { borderColor: palette.hairline, backgroundColor: palette.chrome },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  plain: {
    borderWidth: StyleSheet.hairlineWidth,
    boxShadow: '0 12px 32px -12px rgba(20, 14, 8, 0.18)',
  },
});
