/** Calls `onChange` with the new value whenever another window of the same app changes `key`; answers the unsubscribe. */
export type WatchStoredKey = (key: string, onChange: (value: string | null) => void) => () => void;
