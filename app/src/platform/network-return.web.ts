import type { WatchNetworkReturn } from './network-return.types';

type Target = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function createNetworkReturn(target: Target): WatchNetworkReturn {
  return (back) => {
    target.addEventListener('online', back);
    return () => target.removeEventListener('online', back);
  };
}

// a page's socket may outlive a short loss of the network, so no reconnection tells of its return
export const watchNetworkReturn: WatchNetworkReturn =
  typeof window === 'undefined' ? () => () => undefined : createNetworkReturn(window);
