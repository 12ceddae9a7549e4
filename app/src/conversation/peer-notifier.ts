import type { Message } from '@/protocol/types';

export const NOTIFICATION_TITLE = 'Velmo';
export const NOTIFICATION_BODY = 'New message';

export type PeerNotifierDeps = {
  enabled(): boolean;
  pageHidden(): boolean;
  show(title: string, body: string): void;
};

/**
 * Watches the message list and shows one content-free notice when messages from the peer arrive
 * while the page is hidden. The first loaded list is history, never news; older pages are too.
 */
export function createPeerNotifier(meId: string, deps: PeerNotifierDeps) {
  let highest: number | null = null;
  return (messages: readonly Message[], loaded: boolean) => {
    if (!loaded) return;
    const before = highest;
    let newest = before ?? 0;
    let fromPeer = false;
    for (const message of messages) {
      if (message.seq > newest) newest = message.seq;
      if (before !== null && message.seq > before && message.senderId !== meId) fromPeer = true;
    }
    highest = newest;
    if (fromPeer && deps.enabled() && deps.pageHidden()) {
      deps.show(NOTIFICATION_TITLE, NOTIFICATION_BODY);
    }
  };
}
