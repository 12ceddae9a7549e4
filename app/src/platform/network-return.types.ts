/** Calls `back` each time the device's network returns; gives back the call that stops it. */
export type WatchNetworkReturn = (back: () => void) => () => void;
