import type { WatchStoredKey } from './stored-key-watch.types';

// the app on a phone is one window: nobody else writes its secure store while it runs
export const watchStoredKey: WatchStoredKey = () => () => undefined;
