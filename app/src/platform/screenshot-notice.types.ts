/** Calls `listener` once for every screenshot the system reports; returns the unsubscribe. */
export type SubscribeScreenshots = (listener: () => void) => () => void;
