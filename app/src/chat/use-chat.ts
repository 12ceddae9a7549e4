import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import {
  createChatEngine,
  startState,
  type ChatApi,
  type ChatEngine,
  type EngineDeps,
} from '@/chat/engine';
import type { ChatView } from '@/chat/types';
import { appState } from '@/platform/app-state';
import { guardLeaving } from '@/platform/leave-guard';
import { watchNetworkReturn } from '@/platform/network-return';
import { defaultTimers } from '@/protocol/request';
import type { Profile } from '@/protocol/types';

const deviceDeps: EngineDeps = {
  now: Date.now,
  timers: defaultTimers,
  random: Math.random,
  appState,
  watchNetworkReturn,
};

const noop = () => {};
const noSubscription = () => noop;

/** What the screen shows for the moment before its engine exists: the engine's own start state. */
function startView(profile: Profile): ChatView {
  const idle = {
    send: noop,
    sendMedia: noop,
    retry: noop,
    remove: noop,
    notifyTyping: noop,
    loadOlder: noop,
    reload: noop,
  };
  return { ...startState(profile), ...idle };
}

/** The chat of the session whose API is `api`; a new API (a new session) starts a new engine. */
export function useChat(
  api: ChatApi,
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
    const made = createChatEngine(api, me, () => latest.current.onSignedOut(), world);
    setEngine(made);
    return () => {
      made.stop();
      setEngine((current) => (current === made ? null : current));
    };
  }, [api]);

  // nothing unsent is kept anywhere else, so a browser asks before the page goes
  useEffect(() => {
    if (!engine) return;
    return guardLeaving(() => engine.snapshot().outbox.length > 0);
  }, [engine]);

  const [placeholder] = useState(() => startView(profile));
  return useSyncExternalStore(
    engine ? engine.subscribe : noSubscription,
    engine ? engine.snapshot : () => placeholder,
  );
}
