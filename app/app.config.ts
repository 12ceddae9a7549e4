/*
 * Describes the app to Expo's tooling as one typed object, default-exported, that holds its
 * identity, its Android and web settings and its config plugins. The `extra` block copies
 * environment variables in when the config is evaluated, so a changed variable shows only after
 * the config is read again. An unset URL becomes an empty string through `??`, while `||` on the
 * project id turns a blank value into undefined too, so unset and blank ids look the same to a
 * reader.
 */
import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time; on the web an empty API_URL means the page's own origin.
const config: ExpoConfig = {
  name: 'Velmo',
  slug: 'velmo',
  scheme: 'velmo',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  // drawn by scripts/make-icons.ts from the palette
  icon: './assets/images/icon.png',
  android: {
    package: 'app.velmo.android',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#F5F0E8',
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Velmo',
    shortName: 'Velmo',
    description: 'A quiet room for the two of you.',
    backgroundColor: '#F5F0E8',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    'expo-secure-store',
    'expo-font',
    ['expo-notifications', { defaultChannel: 'default' }],
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#F5F0E8',
        dark: { image: './assets/images/splash-icon-dark.png', backgroundColor: '#0F0D0B' },
      },
    ],
  ],
  experiments: { typedRoutes: false, tsconfigPaths: true },
  extra: {
    apiUrl: process.env.EXPO_PUBLIC_API_URL ?? '',
    releaseSite: process.env.EXPO_PUBLIC_RELEASE_SITE ?? '',
    eas: { projectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID || undefined },
  },
};

export default config;
