import { useSyncExternalStore } from 'react';

import { getSettings, subscribe } from './store';
import type { Settings } from './settings';

export function useSettings(): Settings {
  return useSyncExternalStore(subscribe, getSettings);
}
