/*
 * Keeps entries through expo-secure-store without offering peek, so here a value can only be read
 * asynchronously.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure-store.types';

export const secureStore = {
  get: (key) => ExpoSecureStore.getItemAsync(key),
  set: (key, v) => ExpoSecureStore.setItemAsync(key, v),
  remove: (key) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;
