/*
 * Tests history catch-up on two levels: the pure cursor functions, then the runner that fetches
 * pages with them. The point throughout is that `held` may only rise to a seq below which nothing
 * is missing. The runner tests answer each fetch by hand and swap the open socket in between,
 * which sets the exact order of requests, replies and socket changes.
 */
import {
  START_CURSOR,
  afterDrop,
  afterLive,
  afterPage,
  createCatchUp,
  requestFor,
  type CatchUpCursor,
  type LiveMark,
} from '@/chat/catch-up';
import { PEER, err, flush, message, ok, page } from '@/chat/engine.fixture';
import type { ApiResult, HistoryCursor, Message } from '@/protocol/types';

const NEWEST = { before: 9007199254740991 };
/**
 * A cursor whose newest page has loaded; `START_CURSOR` stands for the state before that.
 */
const at = (held: number, live = false): CatchUpCursor => ({ held, loaded: true, live });

describe('the cursor', () => {
  // After the name come the cursor, the request, the page, the highest live seq or null without a
  // steady socket, then the expected cursor and whether another page is needed. `page(31, 20)`
  // ends at seq 50, so the first row holds 50. The short page ending at 100 reaches the top, so a
  // live seq of 151 lifts `held` to 151. A full page does not, and `held` stays at its end, 70.
  test.each<
    [string, CatchUpCursor, HistoryCursor, Message[], number | null, CatchUpCursor, boolean]
  >([
    ['newest page, no socket', START_CURSOR, NEWEST, page(31, 20), null, at(50), false],
    ['empty newest page, no socket', START_CURSOR, NEWEST, [], null, at(0), false],
    [
      'newest page on a socket that brought 52',
      START_CURSOR,
      NEWEST,
      page(1, 50),
      52,
      at(52, true),
      false,
    ],
    ['full forward page', at(20), { after: 20 }, page(21, 50), null, at(70), true],
    // a socket that stayed open does not make a full page whole above its end
    ['full forward page on a socket', at(20), { after: 20 }, page(21, 50), 151, at(70), true],
    [
      'short forward page on a socket',
      at(70),
      { after: 70 },
      page(71, 30),
      151,
      at(151, true),
      false,
    ],
    ['short forward page, no socket', at(70), { after: 70 }, page(71, 30), null, at(100), false],
    ['empty forward page, no socket', at(70, true), { after: 70 }, [], null, at(70, true), false],
    // a server answering a full page that does not move the cursor must not be asked again
    ['full page below the cursor', at(70), { after: 70 }, page(1, 50), null, at(70), false],
    ['page in any order', at(0), { after: 0 }, [...page(1, 3)].reverse(), 0, at(3, true), false],
  ])('%s', (_, cursor, request, list, liveTop, held, more) => {
    expect(afterPage(cursor, request, list, liveTop)).toEqual({ cursor: held, more });
  });

  test('live seqs move it only while the socket is known whole, and a drop ends that', () => {
    // Seq 11 is ignored while the socket is not known whole, since messages between could be
    // missing. When it is, 11 moves the cursor and an older 9 leaves it in place.
    expect(afterLive(at(10), 11)).toEqual(at(10));
    expect(afterLive(at(10, true), 11)).toEqual(at(11, true));
    expect(afterLive(at(10, true), 9)).toEqual(at(10, true));
    expect(afterLive(afterDrop(at(10, true)), 11)).toEqual(at(10));
  });

  test('asks for the newest page until one has loaded, then forward from the whole part', () => {
    expect(requestFor(START_CURSOR)).toEqual(NEWEST);
    expect(requestFor(at(42, true))).toEqual({ after: 42 });
  });
});

describe('the runner', () => {
  // Builds a runner whose surroundings the test controls. Fetches stay pending until `answer` is
  // called, timers are only recorded and run when a test calls their `fn`, and `setSocket` changes
  // what the runner sees as the open socket.
  function world(socket: LiveMark | null = null) {
    const fetches: { cursor: HistoryCursor; answer(r: ApiResult<Message[]>): Promise<void> }[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    const pages: Message[][] = [];
    const failed: string[] = [];
    let open = socket;
    const catchUp = createCatchUp({
      fetch: (cursor) =>
        new Promise((resolve) =>
          fetches.push({
            cursor,
            // Flushing after the resolve lets the runner handle the page and send its next fetch
            // before the test goes on.
            answer: async (result) => {
              resolve(result);
              await flush();
            },
          }),
        ),
      socket: () => open,
      page: (list) => pages.push(list),
      failed: (result) => failed.push(result.reason),
      retryDelay: (attempt) => 1000 * 2 ** attempt,
      timers: {
        // `push` returns the new length, so a timer's id is its position counted from 1. Clearing
        // overwrites the entry instead of removing it, which keeps later ids and the count of
        // timers right.
        set: (fn, ms) => timers.push({ fn, ms }),
        clear: (id) => timers.splice((id as number) - 1, 1, { fn: () => {}, ms: -1 }),
      },
    });
    return {
      catchUp,
      fetches,
      timers,
      pages,
      failed,
      last: () => fetches[fetches.length - 1],
      setSocket: (next: LiveMark | null) => (open = next),
    };
  }

  test('runs once more for requests made while it ran, and never twice at once', async () => {
    const w = world({ epoch: 1, top: 0 });
    // The second and third requests arrive while the first fetch is out and merge into a single
    // further run. That run asks from 10, where the first page ended, and its empty page stops the
    // loop.
    w.catchUp.request();
    w.catchUp.request();
    w.catchUp.request();
    expect(w.fetches).toHaveLength(1);
    await w.last().answer(ok(page(1, 10)));
    expect(w.fetches.map((f) => f.cursor)).toEqual([NEWEST, { after: 10 }]);
    await w.last().answer(ok([]));
    expect(w.fetches).toHaveLength(2);
    expect(w.catchUp.cursor).toEqual(at(10, true));
  });

  test('pages forward until a short page, from where the whole part ends', async () => {
    const w = world();
    w.catchUp.request();
    await w.last().answer(ok(page(1, 20)));
    w.setSocket({ epoch: 1, top: 0 });
    w.catchUp.request();
    // The cursor is at 20 and not yet live, so 300 does not move it; paging from 300 would skip
    // everything between. The full page up to 70 asks for more. The short one ending at 80 reaches
    // the top on the same socket, and only then does `held` become 300.
    w.catchUp.live(300);
    w.setSocket({ epoch: 1, top: 300 });
    await w.last().answer(ok(page(21, 50)));
    await w.last().answer(ok(page(71, 10)));
    expect(w.fetches.map((f) => f.cursor)).toEqual([NEWEST, { after: 20 }, { after: 70 }]);
    expect(w.catchUp.cursor).toEqual(at(300, true));
  });

  test('a socket reopened while a page was out does not make that page whole', async () => {
    const w = world({ epoch: 1, top: 0 });
    w.catchUp.request();
    // The epoch differs from the one noted before the fetch, so messages may have been missed
    // between the two sockets. The page still counts up to 5, but the cursor does not become live.
    w.setSocket({ epoch: 2, top: 0 });
    await w.last().answer(ok(page(1, 5)));
    expect(w.catchUp.cursor).toEqual(at(5));
  });

  test('a failed newest page is retried with growing waits; a failed forward page waits for a request', async () => {
    const w = world();
    w.catchUp.request();
    // The first failure waits `retryDelay(0)`, which is 1000 ms, and the next one 2000. The test
    // fires each timer itself, and the timer simply makes a new request.
    await w.last().answer(err('server'));
    expect(w.timers.map((t) => t.ms)).toEqual([1000]);
    w.timers[0].fn();
    await w.last().answer(err('network'));
    expect(w.timers.map((t) => t.ms)).toEqual([1000, 2000]);
    w.timers[1].fn();
    await w.last().answer(ok(page(1, 3)));
    w.catchUp.request();
    await w.last().answer(err('network'));

    expect(w.fetches.map((f) => f.cursor)).toEqual([NEWEST, NEWEST, NEWEST, { after: 3 }]);
    // Still the two timers of the newest page: the failed forward page set none, though it was
    // reported through `failed` like the others.
    expect(w.timers).toHaveLength(2);
    expect(w.failed).toEqual(['server', 'network', 'network']);
  });

  test('an unauthorized newest page is not retried, and nothing runs after stop', async () => {
    const w = world();
    w.catchUp.request();
    await w.last().answer(err('unauthorized'));
    expect(w.timers).toHaveLength(0);
    // An unauthorized reply ends only that run, so this request still sends a second fetch. Its
    // reply comes after `stop` and is dropped without reaching `page`, and the request after that
    // sends nothing, which leaves two fetches.
    w.catchUp.request();
    w.catchUp.stop();
    await w.last().answer(ok([message(1, PEER.id)]));
    w.catchUp.request();
    expect(w.pages).toEqual([]);
    expect(w.fetches).toHaveLength(2);
  });
});
