import { useSyncExternalStore } from 'react';

import type { HistoryStore } from './history';
import { START_HISTORY, type HistoryState } from './history-state';

const noSubscription = () => () => {};
const nothing = () => START_HISTORY;

/** The history's state for the screen; without a store (an older server, tests) there is none to show. */
export function useHistory(store: HistoryStore | undefined): HistoryState {
  return useSyncExternalStore(
    store ? store.subscribe : noSubscription,
    store ? store.snapshot : nothing,
  );
}
