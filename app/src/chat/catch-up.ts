import { NEWEST_SEQ, PAGE_SIZE, type Timers } from '@/protocol/api';
import type { ApiResult, HistoryCursor, Message } from '@/protocol/types';

/** How far the held history is known to be whole; paging forward starts at `held`, never at the highest seq seen. */
export type CatchUpCursor = {
  /** Every message from the oldest held up to this seq is held. */
  readonly held: number;
  /** The newest page has been loaded once. */
  readonly loaded: boolean;
  /** Since the last page that reached the top, the open socket has delivered every new message. */
  readonly live: boolean;
};

export const START_CURSOR: CatchUpCursor = { held: 0, loaded: false, live: false };

export function requestFor(cursor: CatchUpCursor): HistoryCursor {
  return cursor.loaded ? { after: cursor.held } : { before: NEWEST_SEQ };
}

export type PageOutcome = {
  cursor: CatchUpCursor;
  /** Another forward page is needed. */
  more: boolean;
};

/**
 * The cursor after `page` answered `request`. `liveTop` is the highest seq received on a socket
 * that was open before the request went out and is still open (0 when it brought none), or null
 * when there is no such socket: only then does a page that reaches the top make live seqs count.
 */
export function afterPage(
  cursor: CatchUpCursor,
  request: HistoryCursor,
  page: readonly Message[],
  liveTop: number | null,
): PageOutcome {
  let top = cursor.held;
  for (const message of page) if (message.seq > top) top = message.seq;
  const reachedTop = 'before' in request || page.length < PAGE_SIZE;
  if (reachedTop && liveTop !== null) {
    return { cursor: { held: Math.max(top, liveTop), loaded: true, live: true }, more: false };
  }
  // a full page that does not move the cursor would otherwise ask for itself forever
  const moved = 'after' in request && top > request.after;
  return { cursor: { held: top, loaded: true, live: cursor.live }, more: !reachedTop && moved };
}

/** A message from the live socket: it extends the whole part only while the socket is known whole. */
export function afterLive(cursor: CatchUpCursor, seq: number): CatchUpCursor {
  return cursor.live && seq > cursor.held ? { ...cursor, held: seq } : cursor;
}

/** The socket closed: what it would have brought must be paged for. */
export function afterDrop(cursor: CatchUpCursor): CatchUpCursor {
  return cursor.live ? { ...cursor, live: false } : cursor;
}

export type LiveMark = { epoch: number; top: number };

export type CatchUpDeps = {
  fetch(cursor: HistoryCursor): Promise<ApiResult<Message[]>>;
  /** The socket now open, if any: its epoch (new at each open) and the highest seq it brought. */
  socket(): LiveMark | null;
  /** A page arrived; `cursor` already counts it. */
  page(list: Message[], request: HistoryCursor, cursor: CatchUpCursor): void;
  failed(result: Extract<ApiResult<unknown>, { ok: false }>): void;
  /** The wait before the `attempt`-th retry of a failed newest page (0 for the first). */
  retryDelay(attempt: number): number;
  timers: Timers;
};

export type CatchUp = {
  readonly cursor: CatchUpCursor;
  /** Starts a catch-up, or has the running one go once more when it ends. */
  request(): void;
  live(seq: number): void;
  dropped(): void;
  stop(): void;
};

/**
 * At most one catch-up runs; one asked for meanwhile runs once more after it, since a request
 * already sent cannot cover what happened after it left. A failed newest page is retried until it
 * loads; a failed forward page waits for the next request.
 */
export function createCatchUp(deps: CatchUpDeps): CatchUp {
  let cursor = START_CURSOR;
  let running = false;
  let again = false;
  let stopped = false;
  let retries = 0;
  let retryTimer: unknown = null;

  function clearRetry() {
    if (retryTimer !== null) deps.timers.clear(retryTimer);
    retryTimer = null;
  }

  function end() {
    running = false;
  }

  // `running` is cleared in the same step that ends the loop, so no request falls between the two
  async function run() {
    for (;;) {
      again = false;
      const request = requestFor(cursor);
      const before = deps.socket();
      const result = await deps.fetch(request);
      if (stopped) return end();
      if (!result.ok) {
        deps.failed(result);
        if (result.reason === 'unauthorized') return end();
        if (again) continue;
        if ('before' in request) {
          clearRetry();
          retryTimer = deps.timers.set(() => {
            retryTimer = null;
            catchUp.request();
          }, deps.retryDelay(retries++));
        }
        return end();
      }
      const now = deps.socket();
      const whole = before !== null && now !== null && now.epoch === before.epoch ? now.top : null;
      const outcome = afterPage(cursor, request, result.data, whole);
      cursor = outcome.cursor;
      if ('before' in request) {
        retries = 0;
        clearRetry();
      }
      deps.page(result.data, request, cursor);
      if (stopped || (!outcome.more && !again)) return end();
    }
  }

  const catchUp: CatchUp = {
    get cursor() {
      return cursor;
    },
    request() {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      void run().catch(end);
    },
    live(seq) {
      cursor = afterLive(cursor, seq);
    },
    dropped() {
      cursor = afterDrop(cursor);
    },
    stop() {
      stopped = true;
      clearRetry();
    },
  };
  return catchUp;
}
