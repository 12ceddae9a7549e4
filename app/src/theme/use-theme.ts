import { useMemo } from 'react';
import { useColorScheme } from 'react-native';

import { useSettings } from '@/settings/use-settings';

import { paletteFor, type Palette } from './palette';

export function useTheme(): Palette {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const { chatTheme } = useSettings();
  return useMemo(() => paletteFor(chatTheme, scheme), [chatTheme, scheme]);
}
