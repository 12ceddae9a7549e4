import { useSyncExternalStore } from 'react';

import type { OwnDevice } from '@/crypto/keys';
import { checkSignature } from '@/platform/signature-check';
import { defaultTimers, type RequestDeps } from '@/protocol/request';
import type { ChatEvent } from '@/protocol/types';

import { createHistory, type HistoryDeps, type HistoryStore } from './history';
import { createHistoryApi } from './history-api';

/** The signed-in session's history, where the conversation finds it; null until this device has keys. */
let current: HistoryStore | null = null;
const listeners = new Set<() => void>();

function told() {
  for (const listener of [...listeners]) listener();
}

export type SessionHistoryDeps = {
  token: string;
  /** This device once its keys are loaded or made; null on a server that keeps none. */
  device: Promise<OwnDevice | null>;
  /** The HTTP of the history's requests (the default fetch when absent). */
  http?: Partial<RequestDeps>;
} & Pick<HistoryDeps, 'directory' | 'random'> &
  Partial<HistoryDeps>;

/**
 * Starts the session's history once this device's keys are known. `event` takes the live frames'
 * events (see `withHistoryEvents`); `stop` ends it at sign-out.
 */
export function startSessionHistory(deps: SessionHistoryDeps): {
  event: (event: ChatEvent) => void;
  stop: () => void;
} {
  const { token, device, http, ...rest } = deps;
  let stopped = false;
  let store: HistoryStore | null = null;
  void device.then((me) => {
    if (!me || stopped) return;
    current?.stop();
    store = createHistory({
      api: createHistoryApi(token, http),
      timers: defaultTimers,
      verify: checkSignature,
      ...rest,
      me,
    });
    current = store;
    told();
  });
  return {
    event: (event) => store?.event(event),
    stop() {
      stopped = true;
      store?.stop();
      if (!store || current !== store) return;
      current = null;
      told();
    },
  };
}

export const sessionHistory = (): HistoryStore | null => current;

function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The session's history store, or null where the session has none. */
export function useSessionHistory(): HistoryStore | null {
  return useSyncExternalStore(subscribeSession, sessionHistory);
}
