/*
 * Defines plain shared values: spacing steps, font family names, one easing curve and a maximum
 * content width.
 */
import { Easing } from 'react-native-reanimated';

export const Spacing = {
  half: 2,
  one: 4,
  two: 8,
  three: 16,
  four: 24,
  five: 32,
  six: 64,
} as const;

export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

export const EaseOut = Easing.bezier(0.23, 1, 0.32, 1);

export const MaxContentWidth = 720;
