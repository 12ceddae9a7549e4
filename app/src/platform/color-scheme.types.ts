import type { ColorSchemeName } from 'react-native';

/** The device's light or dark setting, as a hook. */
export type UseColorScheme = () => ColorSchemeName;
