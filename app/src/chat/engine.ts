import { createCatchUp, type CatchUpCursor } from '@/chat/catch-up';
import { createReadReporter, readTarget } from '@/chat/read-marks';
import { mergeMessages, updateMedia, type MediaPatch } from '@/chat/timeline';
import type { ChatOperations, ChatState, ChatView, OutboxItem } from '@/chat/types';
import type { AppStateSource } from '@/platform/app-state';
import type { LiveSocket } from '@/platform/live-socket.types';
import { PAGE_SIZE, newClientId, type Timers } from '@/protocol/api';
import type { ApiClient } from '@/protocol/api-client';
import type { Attachment, ChatEvent, Message, Profile, ReplyRef } from '@/protocol/types';
import { parseEvent } from '@/protocol/validators';

/** The session's API, bound to its token: what the engine asks of it. */
export type ChatApi = Pick<
  ApiClient,
  'getMe' | 'fetchMessages' | 'sendText' | 'markRead' | 'uploadMedia' | 'openSocket'
>;

export type EngineDeps = {
  now: () => number;
  timers: Timers;
  random: () => number;
  appState: AppStateSource;
  newClientId?: () => string;
  /** Runs `fn` before the next frame is drawn; live messages that arrive meanwhile are taken in together. */
  frame?: (fn: () => void) => void;
};

export type ChatEngine = ChatOperations & {
  subscribe(fn: () => void): () => void;
  /** The same object until the state changes. */
  snapshot(): ChatView;
  stop(): void;
};

const RECONNECT_BASE_MS = 1000;
const RECONNECT_CAP_MS = 30000;
const PEER_TYPING_MS = 4000;
const TYPING_NOTICE_MS = 2500;
const TYPING_FRAME = JSON.stringify({ type: 'typing' });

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
  const { timers } = deps;
  const makeClientId = deps.newClientId ?? newClientId;
  const listeners = new Set<() => void>();

  let state = startState(profile);
  let heldSeen = 0;
  let loadingOlder = false;
  let checkingToken = false;
  let socket: LiveSocket | null = null;
  let attempt = 0;
  let stopped = false;
  let signedOut = false;
  let reconnectTimer: unknown = null;
  let peerTypingTimer: unknown = null;
  let lastTypingAt: number | null = null;
  let openEpoch = 0;
  let liveTop = 0;
  let arriving: Message[] = [];
  const nextFrame = deps.frame ?? defaultFrame;

  const catchUp = createCatchUp({
    fetch: (cursor) => api.fetchMessages(cursor),
    socket: () => (socket?.isOpen && openEpoch > 0 ? { epoch: openEpoch, top: liveTop } : null),
    page(list, request, cursor) {
      if ('before' in request) {
        const hasOlder = list.length === PAGE_SIZE;
        commit({ ...received(state, list), loaded: true, hasOlder });
      } else commit(received(state, list));
      // a page can close a gap without changing the list: an empty page after live messages
      if (cursor.held > heldSeen) markLatestRead(cursor);
    },
    failed: fail,
    retryDelay: backoff,
    timers,
  });

  const reads = createReadReporter(profile.readSeq, {
    post: (seq) => api.markRead(seq),
    failed: fail,
  });

  const foreground = () => deps.appState.current() === 'active';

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

  /** The state after taking in messages from any path but older history. */
  function received(from: ChatState, list: readonly Message[]): ChatState {
    if (list.length === 0) return from;
    const confirmed = new Set<string>();
    for (const message of list) {
      if (message.senderId === from.meId) confirmed.add(message.clientId);
    }
    const outbox = from.outbox.filter((item) => !confirmed.has(item.clientId));
    return {
      ...from,
      messages: mergeMessages(from.messages, list),
      outbox: outbox.length === from.outbox.length ? from.outbox : outbox,
    };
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

  function backoff(attempt: number): number {
    const base = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** attempt);
    return base * (0.5 + deps.random() / 2);
  }

  /** Takes in the peer's live messages of this frame as one change. */
  function takeArrivals() {
    if (arriving.length === 0) return;
    const list = arriving;
    arriving = [];
    commit({ ...received(state, list), ...clearPeerTyping() });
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

  // a refused upgrade (a revoked token) looks like any other close; "/me" tells the two apart
  function checkToken() {
    if (checkingToken) return;
    checkingToken = true;
    void refreshProfile().then(() => {
      checkingToken = false;
    });
  }

  function setStatus(clientIds: ReadonlySet<string>, status: OutboxItem['status']) {
    if (!state.outbox.some((item) => clientIds.has(item.clientId) && item.status !== status))
      return;
    commit({
      ...state,
      outbox: state.outbox.map((item) =>
        clientIds.has(item.clientId) && item.status !== status ? { ...item, status } : item,
      ),
    });
  }

  function deliver(item: OutboxItem) {
    const replyToSeq = item.replyTo ? item.replyTo.seq : null;
    const sent =
      item.kind === 'text'
        ? api.sendText(item.clientId, item.body, replyToSeq)
        : api.uploadMedia(item.clientId, item.attachment, replyToSeq);
    void sent.then((result) => {
      if (stopped) return;
      if (result.ok) return commit(received(state, [result.data]));
      fail(result);
      setStatus(new Set([item.clientId]), 'failed');
    });
  }

  function clearPeerTyping(): Partial<ChatState> {
    if (peerTypingTimer !== null) timers.clear(peerTypingTimer);
    peerTypingTimer = null;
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
      if (arriving.length === 0) nextFrame(() => !stopped && takeArrivals());
      arriving.push(event.message);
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
      case 'typing':
        if (event.userId === meId) return;
        if (peerTypingTimer !== null) timers.clear(peerTypingTimer);
        peerTypingTimer = timers.set(() => {
          peerTypingTimer = null;
          patch({ peerTyping: false });
        }, PEER_TYPING_MS);
        return patch({ peerTyping: true });
      case 'presence': {
        if (event.userId === meId) return;
        const changes: Partial<ChatState> = event.online ? {} : clearPeerTyping();
        if (peer && peer.online !== event.online) changes.peer = { ...peer, online: event.online };
        return patch(changes);
      }
    }
  }

  function clearReconnect() {
    if (reconnectTimer !== null) timers.clear(reconnectTimer);
    reconnectTimer = null;
  }

  function dropSocket() {
    const current = socket;
    socket = null;
    catchUp.dropped();
    current?.close();
  }

  function opened() {
    attempt = 0;
    openEpoch += 1;
    liveTop = 0;
    patch({ connection: 'online' });
    catchUp.request();
    void refreshProfile();
    reportAgain();
    const failed = state.outbox.filter((item) => item.status === 'failed');
    if (failed.length === 0) return;
    setStatus(new Set(failed.map((item) => item.clientId)), 'sending');
    for (const item of failed) deliver({ ...item, status: 'sending' });
  }

  function closed() {
    if (stopped || !foreground()) return;
    patch({ connection: 'offline' });
    const delay = backoff(attempt);
    attempt += 1;
    clearReconnect();
    reconnectTimer = timers.set(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function connect() {
    if (socket || stopped) return;
    patch({ connection: 'connecting' });
    let wasOpen = false;
    // events of a socket already forgotten (background, teardown) must not touch the state
    const opening: LiveSocket = api.openSocket({
      onOpen: () => {
        if (socket !== opening) return;
        wasOpen = true;
        opened();
      },
      onMessage: (text) => {
        if (socket !== opening) return;
        const event = parseEvent(text);
        if (event) handle(event);
      },
      onClose: () => {
        if (socket !== opening) return;
        socket = null;
        catchUp.dropped();
        if (!wasOpen) checkToken();
        closed();
      },
    });
    socket = opening;
  }

  function appStateChanged(next: string) {
    if (stopped) return;
    if (next === 'active') {
      clearReconnect();
      attempt = 0;
      connect();
      catchUp.request();
      reportAgain();
    } else if (next === 'background') {
      clearReconnect();
      dropSocket();
    }
  }

  const operations: ChatOperations = {
    send(text: string, reply: ReplyRef | null) {
      const body = text.trim();
      if (stopped || body === '') return;
      const item: OutboxItem = {
        clientId: makeClientId(),
        kind: 'text',
        body,
        createdAt: deps.now(),
        status: 'sending',
        replyTo: reply,
      };
      commit({ ...state, outbox: [...state.outbox, item] });
      deliver(item);
    },
    sendMedia(attachments: Attachment[], reply: ReplyRef | null) {
      if (stopped || attachments.length === 0) return;
      const now = deps.now();
      const items: OutboxItem[] = attachments.map((attachment, index) => ({
        clientId: makeClientId(),
        kind: 'media',
        attachment,
        createdAt: now + index,
        status: 'sending',
        replyTo: reply,
      }));
      commit({ ...state, outbox: [...state.outbox, ...items] });
      for (const item of items) deliver(item);
    },
    retry(clientId: string) {
      const item = state.outbox.find((candidate) => candidate.clientId === clientId);
      if (stopped || !item) return;
      setStatus(new Set([clientId]), 'sending');
      deliver({ ...item, status: 'sending' });
    },
    notifyTyping() {
      const now = deps.now();
      if (lastTypingAt !== null && now - lastTypingAt < TYPING_NOTICE_MS) return;
      if (!socket || !socket.isOpen) return;
      lastTypingAt = now;
      socket.send(TYPING_FRAME);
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
  connect();
  const unsubscribeAppState = deps.appState.subscribe(appStateChanged);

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
      catchUp.stop();
      arriving = [];
      unsubscribeAppState();
      clearReconnect();
      dropSocket();
      clearPeerTyping();
    },
  };
}

function defaultFrame(fn: () => void) {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}
