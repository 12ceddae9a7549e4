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
    const last = messages.length > 0 ? messages[messages.length - 1].seq : 0;
    highest = Math.max(before ?? 0, last);
    let fromPeer = false;
    // the list ascends by seq, so only its tail can be new; this runs on every change of the list
    if (before !== null) {
      for (let i = messages.length - 1; i >= 0 && messages[i].seq > before; i--) {
        if (messages[i].senderId !== meId) fromPeer = true;
      }
    }
    if (fromPeer && deps.enabled() && deps.pageHidden()) {
      deps.show(NOTIFICATION_TITLE, NOTIFICATION_BODY);
    }
  };
}
