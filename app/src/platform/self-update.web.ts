import { Linking } from 'react-native';

import type { SelfUpdatePlatform } from './self-update.types';

// a browser has no packages to install, so the release check never runs and nothing below is reached
const unsupported = () => Promise.reject(new Error('no packages to install in a browser'));

export const selfUpdate: SelfUpdatePlatform = {
  supported: false,
  runningVersion: () => '',
  packageName: () => null,
  files: {
    updateFolder: () => '',
    sizeOf: unsupported,
    makeFolder: unsupported,
    filesIn: unsupported,
    remove: unsupported,
    freeBytes: unsupported,
    download: unsupported,
    chunks: () => ({ [Symbol.asyncIterator]: () => ({ next: unsupported }) }),
    contentAddress: () => '',
  },
  intents: { canInstall: async () => false, startActivity: unsupported },
  openUrl: (url) => Linking.openURL(url),
};
