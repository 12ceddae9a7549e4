export {
  CHAT_THEME_IDS,
  setThemeSource,
  type ChatThemeId,
  type ThemeChoice,
  type ThemeSource,
} from './chat-theme';
export { EaseOut, Fonts, MaxContentWidth, Spacing } from './constants';
export { GlassSurface, type GlassSurfaceProps } from './glass-surface';
export { ICON_FONTS, Icon, type IconName, type IconProps } from './icon';
export {
  ChatThemes,
  Colors,
  paletteFor,
  type ChatTheme,
  type ColorScheme,
  type Palette,
} from './palette';
export { paletteStyle } from './palette-style';
export { PressableScale, type PressableScaleProps } from './pressable-scale';
export { ThemedText, type ThemedTextProps, type ThemedTextType } from './themed-text';
export { ThemedView, type ThemedViewProps } from './themed-view';
export { useTheme } from './use-theme';
