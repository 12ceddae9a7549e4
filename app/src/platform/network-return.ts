import type { WatchNetworkReturn } from './network-return.types';

// the phone's socket closes when its network goes, and the reconnection sends what failed
export const watchNetworkReturn: WatchNetworkReturn = () => () => undefined;
