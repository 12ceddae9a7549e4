import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { createChatEngine, startState, type ChatEngine, type EngineDeps } from '@/chat/engine';
import type { ChatView } from '@/chat/types';
import { appState } from '@/platform/app-state';
import { openLiveSocket } from '@/platform/live-socket';
import { getMe, markRead, sendText } from '@/protocol/api';
import { defaultTimers } from '@/protocol/request';
import type { Profile } from '@/protocol/types';
import { uploadMedia } from '@/protocol/upload-media';
import { uploadProgress } from '@/protocol/upload-progress';
import { earlyRequests } from '@/session/early-requests';

const deviceDeps: EngineDeps = {
  api: {
    getMe,
    fetchMessages: earlyRequests.fetchMessages,
    sendText,
    markRead,
    // progress goes to the board the pending bubbles read, outside the engine's state
    uploadMedia: (token, clientId, attachment, replyToSeq) =>
      uploadMedia(token, clientId, attachment, replyToSeq, {
        onProgress: (sent, total) => uploadProgress.set(clientId, sent, total),
      }).finally(() => uploadProgress.clear(clientId)),
  },
  openSocket: openLiveSocket,
  now: Date.now,
  timers: defaultTimers,
  random: Math.random,
  appState,
};

const noop = () => {};
const noSubscription = () => noop;

/** What the screen shows for the moment before its engine exists: the engine's own start state. */
function startView(profile: Profile): ChatView {
  const idle = { send: noop, sendMedia: noop, retry: noop, notifyTyping: noop, loadOlder: noop };
  return { ...startState(profile), ...idle };
}

export function useChat(
  token: string,
  profile: Profile,
  onSignedOut: () => void,
  deps: EngineDeps = deviceDeps,
): ChatView {
  const latest = useRef({ profile, onSignedOut, deps });
  useEffect(() => {
    latest.current = { profile, onSignedOut, deps };
  });

  // made in the effect so that a discarded render or a repeated effect never leaves an engine running
  const [engine, setEngine] = useState<ChatEngine | null>(null);
  useEffect(() => {
    const { profile: me, deps: world } = latest.current;
    const made = createChatEngine(token, me, () => latest.current.onSignedOut(), world);
    setEngine(made);
    return () => {
      made.stop();
      setEngine((current) => (current === made ? null : current));
    };
  }, [token]);

  const [placeholder] = useState(() => startView(profile));
  return useSyncExternalStore(
    engine ? engine.subscribe : noSubscription,
    engine ? engine.snapshot : () => placeholder,
  );
}
