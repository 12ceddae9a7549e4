import { useColorScheme as nativeScheme } from 'react-native';

import type { UseColorScheme } from '@/platform/color-scheme.types';

export const useColorScheme: UseColorScheme = nativeScheme;
