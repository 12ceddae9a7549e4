import type { ConnectionState } from '@/chat/types';
import type { LiveSocket } from '@/platform/live-socket.types';
import type { Timers } from '@/protocol/api';
import type { LiveEventHandlers } from '@/protocol/api-client';
import type { ChatEvent } from '@/protocol/types';

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_CAP_MS = 30000;

/** The wait before the `attempt`-th retry (0 for the first): doubling to a cap, then jittered down by up to half. */
export function backoff(attempt: number, random: () => number): number {
  const base = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** attempt);
  return base * (0.5 + random() / 2);
}

export type ConnectionDeps = {
  open(handlers: LiveEventHandlers): LiveSocket;
  timers: Timers;
  random(): number;
  /** Only a foreground app reconnects on its own. */
  foreground(): boolean;
  status(connection: ConnectionState): void;
  opened(): void;
  event(event: ChatEvent): void;
  /** The socket is gone, whoever closed it: what it would have brought must be fetched. */
  lost(): void;
  /** A socket closed before it ever opened, as a refused upgrade does. */
  refused(): void;
};

export type Connection = {
  /** The socket now held, open or opening. */
  readonly socket: LiveSocket | null;
  /** Opens a socket unless one is held. */
  connect(): void;
  /** The app came to the foreground: a waiting retry goes now, with the back-off reset. */
  resume(): void;
  /** The app went to the background: no socket, no retry, until it resumes. */
  suspend(): void;
  stop(): void;
};

/** One live socket at a time; a close while in the foreground is retried with back-off. */
export function createConnection(deps: ConnectionDeps): Connection {
  let socket: LiveSocket | null = null;
  let attempt = 0;
  let retryTimer: unknown = null;
  let stopped = false;

  function clearRetry() {
    if (retryTimer !== null) deps.timers.clear(retryTimer);
    retryTimer = null;
  }

  function drop() {
    const current = socket;
    socket = null;
    deps.lost();
    current?.close();
  }

  function closed() {
    if (stopped || !deps.foreground()) return;
    deps.status('offline');
    const delay = backoff(attempt, deps.random);
    attempt += 1;
    clearRetry();
    retryTimer = deps.timers.set(() => {
      retryTimer = null;
      connect();
    }, delay);
  }

  function connect() {
    if (socket || stopped) return;
    deps.status('connecting');
    let wasOpen = false;
    // events of a socket already forgotten (background, teardown) must not touch the state
    const opening: LiveSocket = deps.open({
      onOpen: () => {
        if (socket !== opening) return;
        wasOpen = true;
        attempt = 0;
        deps.opened();
      },
      onEvent: (event) => {
        if (socket !== opening) return;
        deps.event(event);
      },
      onClose: () => {
        if (socket !== opening) return;
        socket = null;
        deps.lost();
        if (!wasOpen) deps.refused();
        closed();
      },
    });
    socket = opening;
  }

  return {
    get socket() {
      return socket;
    },
    connect,
    resume() {
      if (stopped) return;
      clearRetry();
      attempt = 0;
      connect();
    },
    suspend() {
      if (stopped) return;
      clearRetry();
      drop();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clearRetry();
      drop();
    },
  };
}
