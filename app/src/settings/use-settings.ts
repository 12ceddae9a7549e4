import { useSyncExternalStore } from 'react';

import { getSettings, isLoaded, subscribe } from './store';
import type { Settings } from './settings';

export function useSettings(): Settings {
  return useSyncExternalStore(subscribe, getSettings);
}

/** Whether the stored record is in memory yet; a view that copies a field once waits for it. */
export function useSettingsLoaded(): boolean {
  return useSyncExternalStore(subscribe, isLoaded);
}
