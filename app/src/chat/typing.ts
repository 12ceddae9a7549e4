import type { Timers } from '@/protocol/api';

/** How long the peer shows as typing after their last notice. */
export const PEER_TYPING_MS = 4000;
/** At most one notice of my typing leaves in this time. */
export const TYPING_NOTICE_MS = 2500;
export const TYPING_FRAME = JSON.stringify({ type: 'typing' });

export type TypingDeps = {
  now(): number;
  timers: Timers;
  /** The live socket, if one is open. */
  socket(): { readonly isOpen: boolean; send(text: string): void } | null;
  /** The peer's last notice has run out. */
  peerIdle(): void;
};

export type Typing = {
  /** I typed: tells the peer, unless a notice left lately or no socket is open. */
  notify(): void;
  /** The peer typed: they show as typing until `peerIdle`, unless another notice comes first. */
  peerTyped(): void;
  /** The peer is known to have stopped (a message of theirs, gone offline): no `peerIdle` follows. */
  peerStopped(): void;
  stop(): void;
};

export function createTyping(deps: TypingDeps): Typing {
  let lastNoticeAt: number | null = null;
  let peerTimer: unknown = null;

  function clearPeer() {
    if (peerTimer !== null) deps.timers.clear(peerTimer);
    peerTimer = null;
  }

  return {
    notify() {
      const now = deps.now();
      if (lastNoticeAt !== null && now - lastNoticeAt < TYPING_NOTICE_MS) return;
      const socket = deps.socket();
      if (!socket || !socket.isOpen) return;
      lastNoticeAt = now;
      socket.send(TYPING_FRAME);
    },
    peerTyped() {
      clearPeer();
      peerTimer = deps.timers.set(() => {
        peerTimer = null;
        deps.peerIdle();
      }, PEER_TYPING_MS);
    },
    peerStopped: clearPeer,
    stop: clearPeer,
  };
}
