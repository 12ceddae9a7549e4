/*
 * Builds a world that tests drive by hand: a clock, timers, sockets, API calls, app state and
 * frames that stand still until a test moves them. `fakeWorld` keeps this state in closures shared
 * by the deps given to the engine and the handle given to the test, so whatever the engine asks
 * for shows up there at once. Settling a call or driving a socket from the server's side also
 * flushes promises, so the effects can be asserted on the next line. `engineHarness` starts a real
 * engine on such a world and adds its state, its notices and a shortcut to the online state.
 */
import { createChatEngine, type ChatApi, type EngineDeps } from '@/chat/engine';
import type { AppStateName } from '@/platform/app-state';
import type { LiveEventHandlers } from '@/protocol/api-client';
import type { ApiErrorReason, ApiResult, Message, PeerInfo, Profile } from '@/protocol/types';
import { parseEvent } from '@/protocol/validators';

/**
 * `message` adds the seq to this fixed start time, so later messages also carry later times.
 */
export const T0 = 1_750_000_000_000;
export const ME = 'u-me';
export const PEER: PeerInfo = { id: 'u-peer', name: 'Ben', readSeq: 0, online: false };
export const PROFILE: Profile = { id: ME, name: 'Ada', readSeq: 0, peer: PEER };

/**
 * `openSocket` returns a socket at once instead of a promise to settle, so it is recorded in
 * `sockets` and not in `calls`.
 */
type ApiName = Exclude<keyof ChatApi, 'openSocket'>;

export type ApiCall = {
  name: ApiName;
  args: unknown[];
  token: string;
  settle(result: ApiResult<unknown>): Promise<void>;
  settled: boolean;
};

export type FakeSocket = {
  handlers: LiveEventHandlers;
  sent: string[];
  isOpen: boolean;
  closed: boolean;
  send(text: string): void;
  close(): void;
  /** Drives the socket from the server's side. */
  open(): Promise<void>;
  /** One event (a frame's text or its value), then its frame ends; the client drops invalid ones. */
  frame(event: object | string): Promise<void>;
  /** Several events within one frame. */
  burst(events: (object | string)[]): Promise<void>;
  drop(): Promise<void>;
};

/** Lets every settled promise run its continuations. */
export async function flush() {
  // Promise continuations run before the next setImmediate callback, so one round drains a whole
  // chain. The further rounds catch work that itself passes through the event loop.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Overrides are spread last and win. Changing `kind` does not take away the default `body`, which
 * the cast lets through.
 */
export function message(seq: number, senderId: string, overrides: Partial<Message> = {}): Message {
  return {
    seq,
    clientId: `c${seq}`,
    senderId,
    createdAt: T0 + seq,
    replyTo: null,
    kind: 'text',
    body: `m${seq}`,
    ...overrides,
  } as Message;
}

/**
 * Seqs rise from `from`: page(21, 50) holds 21 to 70.
 */
export function page(from: number, count: number, senderId = PEER.id): Message[] {
  return Array.from({ length: count }, (_, i) => message(from + i, senderId));
}

export const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data });
export const err = (reason: ApiErrorReason): ApiResult<never> => ({
  ok: false,
  reason,
  message: reason,
});

/** Deps whose calls, sockets, timers and app state the test drives by hand. */
export function fakeWorld(options: { random?: number; appState?: AppStateName } = {}) {
  // Settled calls stay in the list, so a test can look back over the full history of requests.
  const calls: ApiCall[] = [];
  const sockets: FakeSocket[] = [];
  // `at` is the due time on the fake clock; `ms` keeps the delay that was asked for, which
  // `waiting` reports.
  const timers = new Map<number, { at: number; fn: () => void; ms: number }>();
  const appListeners = new Set<(next: AppStateName) => void>();
  const networkListeners = new Set<() => void>();
  let appNow: AppStateName = options.appState ?? 'active';
  let now = T0;
  let nextTimer = 1;
  let frameQueue: (() => void)[] = [];
  // as in a browser, a page that is not shown draws no frames: their work waits for its return
  const endFrame = () => {
    if (appNow !== 'active') return;
    // The queue is swapped out before it runs, so work asked for by a running frame waits for the
    // next one.
    const due = frameQueue;
    frameQueue = [];
    for (const fn of due) fn();
  };
  let ids = 0;

  const call =
    (name: ApiName, token: string) =>
    (...args: unknown[]) =>
      new Promise<ApiResult<never>>((resolve) => {
        const entry: ApiCall = {
          name,
          args,
          token,
          settled: false,
          async settle(result) {
            // A promise silently ignores a second resolve, so the throw is what makes a test's
            // mistake visible.
            if (entry.settled) throw new Error(`${name} settled twice`);
            entry.settled = true;
            resolve(result as ApiResult<never>);
            await flush();
          },
        };
        calls.push(entry);
      });

  const openSocket = (handlers: LiveEventHandlers) => {
    const socket: FakeSocket = {
      handlers,
      sent: [],
      isOpen: false,
      closed: false,
      send(text) {
        // Throwing turns a missing check of `isOpen` into a failing test.
        if (!socket.isOpen) throw new Error('send on a socket that is not open');
        socket.sent.push(text);
      },
      // Closing does not call `onClose`. A test plays the late close event itself with `drop`.
      close() {
        socket.closed = true;
        socket.isOpen = false;
      },
      async open() {
        socket.isOpen = true;
        // The handlers run even when `closed` is set, which lets tests replay events from a socket
        // that was left behind.
        handlers.onOpen();
        await flush();
      },
      async frame(event) {
        await socket.burst([event]);
      },
      async burst(events) {
        for (const event of events) {
          // Events go through JSON text and the real validator, so a fixture event with the wrong
          // shape is dropped and never reaches the engine.
          const parsed = parseEvent(typeof event === 'string' ? event : JSON.stringify(event));
          if (parsed) handlers.onEvent(parsed);
        }
        endFrame();
        await flush();
      },
      async drop() {
        socket.isOpen = false;
        handlers.onClose();
        await flush();
      },
    };
    sockets.push(socket);
    return socket;
  };

  // one client per token, as a session makes it once, so a re-render hands the same one back
  const clients = new Map<string, ChatApi>();
  const api = (token = 'tok'): ChatApi => {
    let client = clients.get(token);
    if (!client) {
      client = {
        getMe: call('getMe', token),
        fetchMessages: call('fetchMessages', token),
        sendText: call('sendText', token),
        markRead: call('markRead', token),
        uploadMedia: call('uploadMedia', token),
        openSocket,
      };
      clients.set(token, client);
    }
    return client;
  };

  const deps: EngineDeps = {
    now: () => now,
    timers: {
      set(fn, ms) {
        const id = nextTimer++;
        timers.set(id, { at: now + ms, fn, ms });
        return id;
      },
      clear(id) {
        timers.delete(id as number);
      },
    },
    // With 0.5 the jitter factor is 0.75, so the first reconnect waits 750 ms.
    random: () => options.random ?? 0.5,
    appState: {
      current: () => appNow,
      subscribe(fn) {
        appListeners.add(fn);
        return () => appListeners.delete(fn);
      },
    },
    newClientId: () => `id${++ids}`,
    watchNetworkReturn(back) {
      networkListeners.add(back);
      return () => networkListeners.delete(back);
    },
    frame: (fn) => frameQueue.push(fn),
  };

  const h = {
    deps,
    /** The API bound to `token` ('tok' unless named). */
    api,
    calls,
    sockets,
    get socket() {
      return sockets[sockets.length - 1];
    },
    get now() {
      return now;
    },
    /** Frame work waiting to run. */
    get framesWaiting() {
      return frameQueue.length;
    },
    endFrame,
    get timerCount() {
      return timers.size;
    },
    get appListenerCount() {
      return appListeners.size;
    },
    open(name: ApiName) {
      return calls.filter((c) => c.name === name && !c.settled);
    },
    /** The one unsettled call of that name; fails the test when there is not exactly one. */
    pending(name: ApiName) {
      const open = h.open(name);
      if (open.length !== 1) throw new Error(`${open.length} open ${name} calls`);
      return open[0];
    },
    cursors() {
      return calls.filter((c) => c.name === 'fetchMessages').map((c) => c.args[0]);
    },
    /** The delays of the timers now waiting, in ms. */
    waiting() {
      // This is the full delay, not the time left: a 1000 ms timer still reports 1000 after 400
      // ms.
      return [...timers.values()].map((t) => t.ms);
    },
    async advance(ms: number) {
      const until = now + ms;
      // The list is read again after each timer, so a timer set by a callback also fires if it
      // falls due within the same span.
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while it runs. In advance(2000), a timer
        // due at 1000 that sets another of 500 sees that one fire at 1500.
        now = due[1].at;
        due[1].fn();
        await flush();
      }
      now = until;
    },
    async setAppState(next: AppStateName) {
      appNow = next;
      // A copy is walked, so a listener added during the change is not called for it.
      for (const fn of [...appListeners]) fn(next);
      // After the listeners have heard of a return to 'active', the frames held until then run; in
      // other states this does nothing.
      endFrame();
      await flush();
    },
    /** The browser says its network is back. */
    async networkReturns() {
      for (const fn of [...networkListeners]) fn();
      await flush();
    },
  };
  return h;
}

export function engineHarness(options: Parameters<typeof fakeWorld>[0] = {}) {
  const world = fakeWorld(options);
  const signOut = jest.fn();
  const engine = createChatEngine(world.api('tok'), PROFILE, signOut, world.deps);
  const changes = jest.fn();
  // Subscribing after the engine was created leaves out any notice from its start, so counts begin
  // at zero.
  engine.subscribe(changes);
  const extra = {
    engine,
    signOut,
    changes,
    get state() {
      return engine.snapshot();
    },
    /** Settles the start-up newest page and opens the first socket. */
    async online(history: Message[] = []) {
      // The order matters: `pending` throws unless exactly one call of that name is open, so the
      // first page must be answered before the open asks for another.
      await world.pending('fetchMessages').settle(ok(history));
      await world.socket.open();
      await world.pending('getMe').settle(ok(PROFILE));
      await world.pending('fetchMessages').settle(ok([]));
    },
  };
  // descriptors, not values, so that `state` stays a live getter
  return Object.defineProperties(world, Object.getOwnPropertyDescriptors(extra)) as typeof world &
    typeof extra;
}
