import { createCatchUp, type CatchUpCursor } from '@/chat/catch-up';
import { backoff, createConnection } from '@/chat/connection';
import { createDelivery, received } from '@/chat/outbox';
import { createReadReporter, readTarget } from '@/chat/read-marks';
import { mergeMessages, updateMedia, type MediaPatch } from '@/chat/timeline';
import type { ChatOperations, ChatState, ChatView } from '@/chat/types';
import { createTyping } from '@/chat/typing';
import type { AppStateSource } from '@/platform/app-state';
import type { WatchNetworkReturn } from '@/platform/network-return.types';
import { PAGE_SIZE, newClientId, type Timers } from '@/protocol/api';
import type { ApiClient } from '@/protocol/api-client';
import type { ChatEvent, Message, Profile } from '@/protocol/types';

/** The session's API, bound to its token: what the engine asks of it. */
export type ChatApi = Pick<
  ApiClient,
  'getMe' | 'fetchMessages' | 'sendText' | 'markRead' | 'uploadMedia' | 'willSend' | 'openSocket'
>;

export type EngineDeps = {
  now: () => number;
  timers: Timers;
  random: () => number;
  appState: AppStateSource;
  newClientId?: () => string;
  /** Tells when the device's network returns, which a socket that stayed open never shows. */
  watchNetworkReturn?: WatchNetworkReturn;
  /**
   * Runs `fn` before the next frame is drawn. A live message after a quiet spell is taken in at
   * once; those that follow it closely are taken in together at the next frame.
   */
  frame?: (fn: () => void) => void;
};

/** How long live messages gather while the app is not in the foreground, where no frames are drawn. */
export const HIDDEN_TAKE_MS = 100;
/** A live message this long after the one before it is not part of a burst. */
const QUIET_MS = 50;

export type ChatEngine = ChatOperations & {
  subscribe(fn: () => void): () => void;
  /** The same object until the state changes. */
  snapshot(): ChatView;
  stop(): void;
};

export function startState(profile: Profile): ChatState {
  return {
    meId: profile.id,
    messages: [],
    outbox: [],
    peer: profile.peer,
    peerTyping: false,
    connection: 'connecting',
    loaded: false,
    hasOlder: false,
  };
}

export function createChatEngine(
  api: ChatApi,
  profile: Profile,
  onSignedOut: () => void,
  deps: EngineDeps,
): ChatEngine {
  const listeners = new Set<() => void>();

  let state = startState(profile);
  let heldSeen = 0;
  let loadingOlder = false;
  let reloading = false;
  let checkingToken = false;
  let stopped = false;
  let signedOut = false;
  let openEpoch = 0;
  let liveTop = 0;
  let arriving: Message[] = [];
  let takeTimer: unknown = null;
  // a live message has been taken in since the last frame was drawn; others wait for the next
  let frameBusy = false;
  let lastLiveAt = -Infinity;
  const nextFrame = deps.frame ?? defaultFrame;
  const foreground = () => deps.appState.current() === 'active';

  const connection = createConnection({
    open: (handlers) => api.openSocket(handlers),
    timers: deps.timers,
    random: deps.random,
    foreground,
    status: (connection) => patch({ connection }),
    opened,
    event: handle,
    lost: () => catchUp.dropped(),
    // a refused upgrade (a revoked token) looks like any other close; "/me" tells the two apart
    refused: checkToken,
  });

  const catchUp = createCatchUp({
    fetch: (cursor) => api.fetchMessages(cursor),
    socket: () =>
      connection.socket?.isOpen && openEpoch > 0 ? { epoch: openEpoch, top: liveTop } : null,
    page(list, request, cursor) {
      if ('before' in request) {
        const hasOlder = list.length === PAGE_SIZE;
        commit({ ...received(state, list), loaded: true, hasOlder });
      } else commit(received(state, list));
      // a page can close a gap without changing the list: an empty page after live messages
      if (cursor.held > heldSeen) markLatestRead(cursor);
    },
    failed: fail,
    retryDelay: (attempt) => backoff(attempt, deps.random),
    timers: deps.timers,
  });

  const reads = createReadReporter(profile.readSeq, {
    post: (seq) => api.markRead(seq),
    failed: fail,
    timers: deps.timers,
  });

  const delivery = createDelivery({
    api,
    now: deps.now,
    newClientId: deps.newClientId ?? newClientId,
    outbox: () => state.outbox,
    setOutbox: (outbox) => commit({ ...state, outbox }),
    delivered: (message) => commit(received(state, [message])),
    failed: fail,
  });

  const typing = createTyping({
    now: deps.now,
    timers: deps.timers,
    socket: () => connection.socket,
    peerIdle: () => patch({ peerTyping: false }),
  });

  function commit(next: ChatState) {
    if (stopped || next === state) return;
    const before = state;
    state = next;
    view = { ...next, ...operations };
    for (const listener of [...listeners]) listener();
    if (next.messages !== before.messages) markLatestRead();
  }

  function patch(changes: Partial<ChatState>) {
    const keys = Object.keys(changes) as (keyof ChatState)[];
    if (keys.some((key) => changes[key] !== state[key])) commit({ ...state, ...changes });
  }

  function fail(result: { ok: false; reason: string }) {
    if (stopped || signedOut || result.reason !== 'unauthorized') return;
    signedOut = true;
    onSignedOut();
  }

  /** Reports the peer's newest message held with no gap below it. */
  function markLatestRead(cursor: CatchUpCursor = catchUp.cursor) {
    heldSeen = cursor.held;
    if (!foreground()) return;
    const seq = readTarget(state.messages, state.meId, cursor.held, reads.mark);
    if (seq !== null) reads.report(seq);
  }

  // a report lost on the network is posted once more at the next open or return
  function reportAgain() {
    if (foreground()) reads.again();
  }

  // a hidden browser tab draws no frames, so a frame alone would hold them until it is shown
  function scheduleHiddenTake() {
    if (takeTimer !== null) return;
    takeTimer = deps.timers.set(() => {
      takeTimer = null;
      if (!stopped) takeArrivals();
    }, HIDDEN_TAKE_MS);
  }

  function clearTake() {
    if (takeTimer !== null) deps.timers.clear(takeTimer);
    takeTimer = null;
  }

  /** Takes in the peer's live messages of this frame as one change. */
  function takeArrivals() {
    clearTake();
    if (arriving.length === 0) return;
    const list = arriving;
    arriving = [];
    commit({ ...received(state, list), ...peerStoppedTyping() });
  }

  /** Ends a frame: takes in what waited for it, and keeps the next frame busy if anything did. */
  function frameDrawn() {
    if (stopped || arriving.length === 0) {
      frameBusy = false;
      return;
    }
    takeArrivals();
    nextFrame(frameDrawn);
  }

  async function refreshProfile() {
    const result = await api.getMe();
    if (stopped) return;
    if (!result.ok) return fail(result);
    reads.learnt(result.data.readSeq);
    const known = state.peer;
    const peer = result.data.peer;
    // a read event that overtook this reply must not move the receipt back
    patch({
      peer:
        peer && known && known.id === peer.id && known.readSeq > peer.readSeq
          ? { ...peer, readSeq: known.readSeq }
          : peer,
    });
  }

  function checkToken() {
    if (checkingToken) return;
    checkingToken = true;
    void refreshProfile().then(() => {
      checkingToken = false;
    });
  }

  function peerStoppedTyping(): Partial<ChatState> {
    typing.peerStopped();
    return { peerTyping: false };
  }

  function mediaChanged(ids: readonly string[], changes: MediaPatch) {
    commit({ ...state, messages: updateMedia(state.messages, new Set(ids), changes) });
  }

  function handle(event: ChatEvent) {
    if (event.type === 'message') {
      const { seq, senderId } = event.message;
      if (seq > liveTop) liveTop = seq;
      catchUp.live(seq);
      if (senderId === state.meId) {
        // the echo of my own send confirms its row at once, so "Delivered" is drawn before any "Read"
        takeArrivals();
        return commit(received(state, [event.message]));
      }
      arriving.push(event.message);
      const at = deps.now();
      const quiet = at - lastLiveAt >= QUIET_MS;
      lastLiveAt = at;
      if (!foreground()) return scheduleHiddenTake();
      if (frameBusy) return;
      frameBusy = true;
      nextFrame(frameDrawn);
      // a lone message waiting for the next frame is drawn a frame late; within a burst, though, an
      // extra change for one message costs a whole redraw, so those land once a frame
      if (quiet) takeArrivals();
      return;
    }
    // later events may name these messages or change typing, so they land first
    takeArrivals();
    const { meId, peer } = state;
    switch (event.type) {
      case 'read':
        if (event.userId === meId || !peer || event.seq <= peer.readSeq) return;
        return patch({ peer: { ...peer, readSeq: event.seq } });
      case 'media_opened':
        return mediaChanged([event.mediaId], { openedAt: event.openedAt });
      case 'media_deleted':
        return mediaChanged(event.mediaIds, { deleted: true });
      case 'media_screenshot':
        return mediaChanged([event.mediaId], { screenshotAt: event.screenshotAt });
      case 'media_thumbnail':
        return mediaChanged([event.mediaId], { thumbnail: true });
      case 'typing':
        if (event.userId === meId) return;
        typing.peerTyped();
        return patch({ peerTyping: true });
      case 'presence': {
        if (event.userId === meId) return;
        const changes: Partial<ChatState> = event.online ? {} : peerStoppedTyping();
        if (peer && peer.online !== event.online) changes.peer = { ...peer, online: event.online };
        return patch(changes);
      }
    }
  }

  /** Reads the held messages again, page by page from the oldest, each copy replacing the one held. */
  async function readHeldAgain() {
    let after = state.messages[0].seq - 1;
    const top = state.messages[state.messages.length - 1].seq;
    while (after < top) {
      const result = await api.fetchMessages({ after });
      if (stopped) return;
      if (!result.ok) return fail(result);
      const highest = result.data.reduce((seq, message) => Math.max(seq, message.seq), after);
      commit(received(state, result.data));
      if (result.data.length < PAGE_SIZE || highest <= after) return;
      after = highest;
    }
  }

  function opened() {
    openEpoch += 1;
    liveTop = 0;
    patch({ connection: 'online' });
    catchUp.request();
    void refreshProfile();
    reportAgain();
    delivery.resendFailed();
  }

  // a send that failed while the network was away goes as soon as it is back
  function networkReturned() {
    if (stopped) return;
    if (foreground()) connection.resume();
    delivery.resendFailed();
  }

  function appStateChanged(next: string) {
    if (stopped) return;
    if (next === 'active') {
      connection.resume();
      catchUp.request();
      reportAgain();
      // a hidden tab keeps its socket: what came meanwhile is held already and is seen now
      markLatestRead();
    } else {
      // a frame asked for just before the app left the foreground may not come until it returns
      if (arriving.length > 0) scheduleHiddenTake();
      if (next === 'background') connection.suspend();
    }
  }

  const operations: ChatOperations = {
    send: delivery.send,
    sendMedia: delivery.sendMedia,
    willSend: () => api.willSend?.(),
    retry: delivery.retry,
    remove: delivery.remove,
    notifyTyping: typing.notify,
    reload() {
      if (stopped || reloading || state.messages.length === 0) return;
      reloading = true;
      void readHeldAgain().finally(() => {
        reloading = false;
      });
    },
    loadOlder() {
      if (stopped || !state.hasOlder || loadingOlder || state.messages.length === 0) return;
      loadingOlder = true;
      void api.fetchMessages({ before: state.messages[0].seq }).then((result) => {
        loadingOlder = false;
        if (stopped) return;
        if (!result.ok) return fail(result);
        commit({
          ...state,
          messages: mergeMessages(state.messages, result.data),
          hasOlder: result.data.length === PAGE_SIZE,
        });
      });
    },
  };

  let view: ChatView = { ...state, ...operations };

  catchUp.request();
  connection.connect();
  const unsubscribeAppState = deps.appState.subscribe(appStateChanged);
  const unwatchNetwork = deps.watchNetworkReturn?.(networkReturned);

  return {
    ...operations,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    snapshot: () => view,
    stop() {
      if (stopped) return;
      stopped = true;
      delivery.stop();
      catchUp.stop();
      reads.stop();
      arriving = [];
      clearTake();
      unsubscribeAppState();
      unwatchNetwork?.();
      connection.stop();
      typing.stop();
    },
  };
}

function defaultFrame(fn: () => void) {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}
