/*
 * Drives a real chat engine through a fake world and checks its state, requests, timers and
 * sockets after each step. Creating the harness already starts the engine, so a test begins with
 * one page request and one socket in hand. From there it settles requests in a chosen order, plays
 * server events and moves the clock. Many assertions rest on `pending`, which throws unless
 * exactly one request of that name is open, so settling through it also proves that no second one
 * is running. Events sent with `frame` or `burst` end a frame, while a direct call of `onEvent`
 * leaves that frame open.
 */
import { HIDDEN_TAKE_MS } from '@/chat/engine';
import { READ_SPACING_MS } from '@/chat/read-marks';
import {
  ME,
  PEER,
  PROFILE,
  engineHarness,
  err,
  flush,
  message,
  ok,
  page,
} from '@/chat/engine.fixture';
import type { Attachment, Message, ReplyRef } from '@/protocol/types';

/**
 * The cursor for the newest page: `before` lies above the seqs used here, so nothing newer is left
 * out.
 */
const NEWEST = { before: 9007199254740991 };
const typing = { type: 'typing', userId: PEER.id };
/**
 * A photo that nobody has opened yet. Tests change it through media events or spread it with other
 * values.
 */
const media = {
  id: 'm1',
  mime: 'image/jpeg',
  size: 1,
  durationMs: null,
  disappearing: true,
  openedAt: null,
  deleted: false,
  screenshotAt: null,
};

describe('start and catch-up', () => {
  test('loads the newest page before the socket exists, then connects', async () => {
    const h = engineHarness();
    expect(h.cursors()).toEqual([NEWEST]);
    // The page request and the socket both exist as soon as the engine is created, with nothing
    // settled in between.
    expect(h.sockets).toHaveLength(1);
    expect(h.state).toMatchObject({ connection: 'connecting', loaded: false, messages: [] });

    await h.pending('fetchMessages').settle(ok(page(1, 50)));
    // A full page of 50 is taken as a sign that older messages may exist.
    expect(h.state).toMatchObject({ loaded: true, hasOlder: true });
    expect(h.state.messages).toHaveLength(50);
  });

  test('a short newest page leaves no older history', async () => {
    const h = engineHarness();
    // 49 is one short of a full page, so the start of the history has been reached.
    await h.pending('fetchMessages').settle(ok(page(1, 49)));
    expect(h.state).toMatchObject({ loaded: true, hasOlder: false });
  });

  test('a catch-up after a long absence pages forward 50 at a time until a short page', async () => {
    const h = engineHarness();
    await h.pending('fetchMessages').settle(ok(page(1, 50)));
    await h.socket.open();
    // The open asks for what follows the highest seq held, {after: 50}. A full page leads straight
    // to the next request, here from 100.
    await h.pending('fetchMessages').settle(ok(page(51, 50)));
    await h.pending('fetchMessages').settle(ok(page(101, 50)));
    // Seven messages are fewer than 50, so no request follows with {after: 157}.
    await h.pending('fetchMessages').settle(ok(page(151, 7)));

    expect(h.cursors()).toEqual([NEWEST, { after: 50 }, { after: 100 }, { after: 150 }]);
    expect(h.open('fetchMessages')).toHaveLength(0);
    expect(h.state.messages.map((m) => m.seq)).toEqual(page(1, 157).map((m) => m.seq));
  });

  test('a second catch-up is dropped while one runs', async () => {
    const h = engineHarness();
    await h.socket.open();
    await h.setAppState('active');
    // Neither the open nor the return adds a request while the first page is still out.
    expect(h.cursors()).toEqual([NEWEST]);
  });

  test('a live message and a send landing during a long catch-up: every missed message is paged for, none marked read past a gap', async () => {
    const h = engineHarness();
    await h.pending('fetchMessages').settle(ok(page(1, 20)));
    // 130 messages, 21 to 150, were sent while no socket was open
    await h.socket.open();
    await h.pending('getMe').settle(ok(PROFILE));
    // 151 arrives while the request after 20 is out, so the held history is 1 to 20 and then 151,
    // with a gap between.
    await h.socket.frame({ type: 'message', message: message(151, PEER.id) });
    h.engine.send('mine', null);
    await h.pending('sendText').settle(ok(message(152, ME, { clientId: 'id1', body: 'mine' })));
    // Reporting 151 would mark 21 to 150 as read although they have not been loaded, so the report
    // stops at 20.
    expect(h.calls.filter((c) => c.name === 'markRead').map((c) => c.args[0])).toEqual([20]);

    // The three pages hold 21 to 70, 71 to 120 and 121 to 150. Each earlier report is answered
    // before its page lands, so the next one is not waiting behind it and goes at once.
    for (const next of [page(21, 50), page(71, 50), page(121, 30)]) {
      await h.pending('markRead').settle(ok(null));
      await h.pending('fetchMessages').settle(ok(next));
    }

    // The cursors follow the pages and not the highest seq held. Using 151 or 152 as the cursor
    // would skip the missing messages.
    expect(h.cursors()).toEqual([NEWEST, { after: 20 }, { after: 70 }, { after: 120 }]);
    expect(h.open('fetchMessages')).toHaveLength(0);
    expect(h.state.messages.map((m) => m.seq)).toEqual(page(1, 152).map((m) => m.seq));
    expect(h.state.outbox).toEqual([]);
    // each report stops where the held history has its first gap
    expect(h.calls.filter((c) => c.name === 'markRead').map((c) => c.args[0])).toEqual([
      20, 70, 120, 151,
    ]);
  });

  test('once a page reaches the top on an open socket, live messages extend the whole part', async () => {
    const h = engineHarness();
    await h.online(page(1, 5));
    await h.pending('markRead').settle(ok(null));
    await h.socket.frame({ type: 'message', message: message(6, PEER.id) });
    // The catch-up in `online` ended with an empty page, so 6 follows on from 5 without a gap and
    // may be reported.
    expect(h.pending('markRead').args).toEqual([6]);
    await h.socket.drop();
    // The first retry waits 750 ms with the default random, so 1000 is enough to open the next
    // socket.
    await h.advance(1000);
    await h.socket.open();
    await h.socket.frame({ type: 'message', message: message(9, PEER.id) });
    // 7 and 8 may have been sent while the socket was down
    expect(h.open('markRead').map((c) => c.args[0])).toEqual([6]);
    // 7 and 8 close the gap, which makes 1 to 9 one unbroken run.
    await h.pending('fetchMessages').settle(ok([message(7, PEER.id), message(8, PEER.id)]));
    expect(h.cursors().slice(-1)).toEqual([{ after: 6 }]);
    // 9 waits for the answer about 6, and goes once the spacing after it has passed
    expect(h.open('markRead').map((c) => c.args[0])).toEqual([6]);
    await h.pending('markRead').settle(ok(null));
    await h.advance(READ_SPACING_MS);
    expect(h.pending('markRead').args).toEqual([9]);
  });

  test('a failed newest page with the socket open is retried on the reconnect schedule until it loads', async () => {
    const h = engineHarness();
    await h.socket.open();
    await h.pending('getMe').settle(ok(PROFILE));
    // the open asked for a catch-up while the first page was out, so that failure is asked again at once
    await h.pending('fetchMessages').settle(err('server'));
    await h.pending('fetchMessages').settle(err('network'));
    // The open's request has now been used up, so this second failure waits for the schedule: 750
    // ms, and 1500 after the next one.
    expect(h.waiting()).toEqual([750]);
    await h.advance(750);
    await h.pending('fetchMessages').settle(err('network'));
    expect(h.waiting()).toEqual([1500]);
    // Only the page is being retried; the socket is open and the connection stays 'online'.
    expect(h.state).toMatchObject({ loaded: false, connection: 'online' });
    await h.advance(1500);
    await h.pending('fetchMessages').settle(ok(page(1, 50)));

    // One request at the start, one at once after the first failure, and one after each of the two
    // waits.
    expect(h.cursors()).toEqual([NEWEST, NEWEST, NEWEST, NEWEST]);
    expect(h.state).toMatchObject({ loaded: true, hasOlder: true });
    expect(h.waiting()).toEqual([]);
    expect(h.open('fetchMessages')).toHaveLength(0);
  });

  test('a live message before any page: the newest page still loads and sets hasOlder', async () => {
    const h = engineHarness();
    await h.pending('fetchMessages').settle(err('network'));
    await h.socket.open();
    await h.pending('getMe').settle(ok(PROFILE));
    // A single live message is not a loaded page, so it must not turn the next request into
    // {after: 60}.
    await h.socket.frame({ type: 'message', message: message(60, PEER.id) });
    await h.pending('fetchMessages').settle(ok(page(11, 50)));

    expect(h.cursors()).toEqual([NEWEST, NEWEST]);
    expect(h.state).toMatchObject({ loaded: true, hasOlder: true });
    // The page holds 11 to 60 and so includes the live message, which is kept once.
    expect(h.state.messages.map((m) => m.seq)).toEqual(page(11, 50).map((m) => m.seq));
    // the retry that was waiting is not needed any more
    await h.advance(30000);
    expect(h.open('fetchMessages')).toHaveLength(0);
  });

  test('catch-ups asked for while one runs make it run once more, never two at once', async () => {
    const h = engineHarness();
    await h.online(page(1, 10));
    await h.socket.drop();
    await h.advance(1000);
    await h.socket.open();
    await h.pending('getMe').settle(ok(PROFILE));
    await h.setAppState('active');
    await h.setAppState('active');
    // The open started this request. The two returns are remembered as a wish for one more run and
    // not as two requests.
    expect(h.open('fetchMessages')).toHaveLength(1);
    await h.pending('fetchMessages').settle(ok(page(11, 3)));
    await h.pending('fetchMessages').settle(ok([]));

    // The first {after: 10} belongs to `online` and the second to the reconnect. The single extra
    // run starts from 13, the top that the run before it reached.
    expect(h.cursors()).toEqual([NEWEST, { after: 10 }, { after: 10 }, { after: 13 }]);
    expect(h.open('fetchMessages')).toHaveLength(0);
  });

  test('refreshes the profile on every open', async () => {
    const h = engineHarness();
    await h.socket.open();
    const peer = { ...PEER, name: 'Benny', online: true, readSeq: 3 };
    await h.pending('getMe').settle(ok({ ...PROFILE, peer }));
    // The peer from the reply replaces the one given at the start.
    expect(h.state.peer).toEqual(peer);

    await h.socket.drop();
    await h.advance(1000);
    await h.socket.open();
    await h.pending('getMe').settle(ok({ ...PROFILE, peer: null }));
    // A profile without a peer clears the one held before.
    expect(h.state.peer).toBeNull();
  });
});

describe('reconnect schedule', () => {
  test.each([
    [0, [500, 1000, 2000, 4000, 8000, 15000, 15000]],
    [0.96875, [984.375, 1968.75, 3937.5, 7875, 15750, 29531.25, 29531.25]],
  ])('with random %p the delays are %p', async (random, expected) => {
    // With random 0 the factor is 0.5, so the waits run from 500 to 8000 and stay at 15000, half
    // of the 30000 cap. With 0.96875 it is 0.984375, which gives 984.375 first and 29531.25 at the
    // cap.
    const h = engineHarness({ random });
    const seen: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      // None of these sockets opens, so the attempt count keeps rising.
      await h.socket.drop();
      expect(h.state.connection).toBe('offline');
      const [delay] = h.waiting();
      seen.push(delay);
      const socketsBefore = h.sockets.length;
      // One millisecond early there must be no new socket; the last millisecond brings it.
      await h.advance(delay - 1);
      expect(h.sockets).toHaveLength(socketsBefore);
      await h.advance(1);
      expect(h.sockets).toHaveLength(socketsBefore + 1);
      expect(h.state.connection).toBe('connecting');
    }
    expect(seen).toEqual(expected);
  });

  test.each([
    [
      'a successful open',
      async (h: ReturnType<typeof engineHarness>) => {
        // The retry has to fire first, because the dropped socket is gone and only a new one can
        // open.
        await h.advance(h.waiting()[0]);
        await h.socket.open();
      },
    ],
    [
      'a return to the foreground',
      (h: ReturnType<typeof engineHarness>) => h.setAppState('active'),
    ],
  ])('%s starts again at the first step', async (_name, reset) => {
    const h = engineHarness({ random: 0 });
    // Four closes wait 500, 1000, 2000 and 4000, which leaves the fifth at 8000.
    for (let i = 0; i < 4; i++) {
      await h.socket.drop();
      await h.advance(h.waiting()[0]);
    }
    await h.socket.drop();
    expect(h.waiting()).toEqual([8000]);
    await reset(h);
    // In one case the timer has fired and in the other the return cancelled it; both leave nothing
    // waiting.
    expect(h.waiting()).toEqual([]);
    await h.socket.drop();
    expect(h.waiting()).toEqual([500]);
  });
});

describe('foreground and background', () => {
  test('in the background there is no socket and no timer, and connection keeps its value', async () => {
    const h = engineHarness();
    await h.online();
    const first = h.socket;
    await h.setAppState('background');
    expect(first.closed).toBe(true);
    // The close event of the socket given up arrives late and must not schedule a reconnect.
    await first.drop();
    // The view keeps its last connection value in the background, although no socket is held.
    expect(h.state.connection).toBe('online');
    expect(h.timerCount).toBe(0);
    expect(h.sockets).toHaveLength(1);
  });

  test('a drop scheduled before the background is cancelled by it', async () => {
    const h = engineHarness();
    await h.socket.drop();
    expect(h.timerCount).toBe(1);
    await h.setAppState('background');
    expect(h.timerCount).toBe(0);
    // Cancelling the retry leaves the status as the drop had set it.
    expect(h.state.connection).toBe('offline');
  });

  test('on return a socket opens as "connecting" and a catch-up follows', async () => {
    const h = engineHarness();
    await h.online(page(1, 3));
    await h.setAppState('background');
    await h.setAppState('active');
    expect(h.sockets).toHaveLength(2);
    expect(h.state.connection).toBe('connecting');
    // The last cursor comes from the return itself: the catch-up goes out over HTTP before the new
    // socket has opened.
    expect(h.cursors()).toEqual([NEWEST, { after: 3 }, { after: 3 }]);
  });

  test('the in-between inactive state is ignored', async () => {
    const h = engineHarness();
    await h.online();
    await h.setAppState('inactive');
    // 'inactive' keeps the open socket, unlike 'background', which closes it.
    expect(h.socket.closed).toBe(false);
    expect(h.sockets).toHaveLength(1);
  });

  test('a drop while inactive waits for the foreground to reconnect', async () => {
    const h = engineHarness();
    await h.online();
    await h.setAppState('inactive');
    await h.socket.drop();
    // While the app is not active a close neither changes the status nor sets a timer; the return
    // does the reconnecting.
    expect(h.state.connection).toBe('online');
    expect(h.timerCount).toBe(0);
    await h.setAppState('active');
    expect(h.sockets).toHaveLength(2);
    expect(h.state.connection).toBe('connecting');
  });

  test('a close arriving from the socket left behind does not disturb the new one', async () => {
    const h = engineHarness();
    await h.online();
    const old = h.socket;
    await h.setAppState('background');
    await h.setAppState('active');
    // The engine now holds another socket, so this late close must not set 'offline' or start a
    // second retry.
    await old.drop();
    expect(h.state.connection).toBe('connecting');
    expect(h.timerCount).toBe(0);
    await h.socket.open();
    expect(h.state.connection).toBe('online');
  });
});

describe('sending', () => {
  const reply: ReplyRef = { seq: 4, senderId: PEER.id, kind: 'text', body: 'hi' };

  test('text is trimmed, queued at once and removed by its stored copy', async () => {
    const h = engineHarness();
    // Nothing is left after trimming, so no item is queued and, as the id below shows, no client
    // id is used up.
    h.engine.send('   ', null);
    expect(h.state.outbox).toEqual([]);

    h.engine.send('  hello  ', reply);
    expect(h.state.outbox).toEqual([
      {
        clientId: 'id1',
        kind: 'text',
        body: 'hello',
        createdAt: h.now,
        status: 'sending',
        replyTo: reply,
      },
    ]);
    const sent = h.pending('sendText');
    // The queue keeps the whole reply for display, while the request carries its seq alone.
    expect(sent.args).toEqual(['id1', 'hello', 4]);
    // The stored copy carries the same client id, and that is how the queued item is found and
    // removed.
    await sent.settle(ok(message(9, ME, { clientId: 'id1', body: 'hello' })));
    expect(h.state.outbox).toEqual([]);
    expect(h.state.messages.map((m) => m.seq)).toEqual([9]);
  });

  test('the live echo removes the item before the send returns', async () => {
    const h = engineHarness();
    await h.online();
    h.engine.send('hi', null);
    await h.socket.frame({ type: 'message', message: message(3, ME, { clientId: 'id1' }) });
    expect(h.state.outbox).toEqual([]);
    // The reply brings the seq the echo already brought, and the message must not be held twice.
    await h.pending('sendText').settle(ok(message(3, ME, { clientId: 'id1' })));
    expect(h.state.messages).toHaveLength(1);
  });

  test('three attachments become items at t, t+1, t+2 replying to one message, stored in the order picked', async () => {
    const h = engineHarness();
    const files: Attachment[] = ['a.jpg', 'b.jpg', 'c.mp4'].map((uri) => ({
      kind: 'image',
      uri,
      mime: 'image/jpeg',
      durationMs: null,
      disappearing: false,
    }));
    h.engine.sendMedia(files, reply);
    // The created times are one millisecond apart, so the items keep the order picked even when
    // sorted by time.
    expect(h.state.outbox.map((i) => [i.clientId, i.createdAt, i.replyTo])).toEqual([
      ['id1', h.now, reply],
      ['id2', h.now + 1, reply],
      ['id3', h.now + 2, reply],
    ]);
    // the server numbers each when its upload ends: the next goes once the one before is stored
    const stored = (seq: number, clientId: string) =>
      ok(message(seq, ME, { clientId, kind: 'image', media } as never));
    await h.pending('uploadMedia').settle(stored(5, 'id1'));
    // A refused upload does not block the queue: the third file goes out next.
    await h.pending('uploadMedia').settle(err('refused'));
    await h.pending('uploadMedia').settle(stored(6, 'id3'));
    expect(h.calls.filter((c) => c.name === 'uploadMedia').map((c) => c.args)).toEqual([
      ['id1', files[0], 4],
      ['id2', files[1], 4],
      ['id3', files[2], 4],
    ]);
    // The refused second item never became a message.
    expect(h.state.messages.map((m) => m.clientId)).toEqual(['id1', 'id3']);
  });

  test('a failed send stays in place as failed and retry sends it unchanged', async () => {
    const h = engineHarness();
    h.engine.send('one', null);
    h.engine.send('two', null);
    // Both texts went out at once, so the first can fail while the second is still under way.
    await h.calls.find((c) => c.args[0] === 'id1')!.settle(err('network'));
    expect(h.state.outbox.map((i) => [i.clientId, i.status])).toEqual([
      ['id1', 'failed'],
      ['id2', 'sending'],
    ]);
    const before = h.state.outbox[0];
    // A retry with an unknown client id changes nothing and sends nothing.
    h.engine.retry('id1');
    h.engine.retry('nobody');
    // The item keeps its place, id and created time, so a retry does not move it behind later
    // messages.
    expect(h.state.outbox[0]).toEqual({ ...before, status: 'sending' });
    expect(h.open('sendText').map((c) => c.args)).toEqual([
      ['id2', 'two', null],
      ['id1', 'one', null],
    ]);
  });

  test('failed items are re-sent in outbox order on every open', async () => {
    const h = engineHarness();
    for (const body of ['a', 'b', 'c']) h.engine.send(body, null);
    const [a, b, c] = h.open('sendText');
    // The three sends are settled in reverse order to show that the outbox follows the writing
    // order and not the order of failure.
    await c.settle(err('server'));
    await b.settle(ok(message(5, ME, { clientId: 'id2' })));
    await a.settle(err('network'));
    expect(h.state.outbox.map((i) => i.status)).toEqual(['failed', 'failed']);

    await h.socket.open();
    // Both items show 'sending' at once, although only the first request is out.
    expect(h.state.outbox.map((i) => [i.clientId, i.status])).toEqual([
      ['id1', 'sending'],
      ['id3', 'sending'],
    ]);
    // one after another, so they are stored in the order they were written
    expect(h.open('sendText').map((call) => call.args[0])).toEqual(['id1']);
    await h.pending('sendText').settle(ok(message(6, ME, { clientId: 'id1' })));
    expect(h.open('sendText').map((call) => call.args[0])).toEqual(['id3']);
  });

  test('failed sends go again when the network returns, though the socket stayed open', async () => {
    const h = engineHarness();
    await h.online();
    h.engine.send('while away', null);
    await h.pending('sendText').settle(err('network'));
    expect(h.state.outbox.map((i) => i.status)).toEqual(['failed']);

    // The socket never closed, so no open event would have re-sent the item; the network notice
    // has to do it.
    await h.networkReturns();
    expect(h.state.outbox.map((i) => i.status)).toEqual(['sending']);
    await h.pending('sendText').settle(ok(message(5, ME, { clientId: 'id1' })));
    expect(h.state.outbox).toEqual([]);
    // the open socket is kept: no second one
    expect(h.sockets).toHaveLength(1);
  });

  test('a return of the network reconnects a dropped socket at once; after teardown it does nothing', async () => {
    const h = engineHarness({ random: 0 });
    await h.online();
    await h.socket.drop();
    expect(h.waiting()).toEqual([500]);
    await h.networkReturns();
    // The waiting retry is cancelled as well; if it stayed, it would fire later for nothing.
    expect(h.waiting()).toEqual([]);
    expect(h.sockets).toHaveLength(2);

    h.engine.send('late', null);
    await h.pending('sendText').settle(err('network'));
    // The failed text is still in the outbox at this point, which is what the network notice could
    // have sent again.
    h.engine.stop();
    await h.networkReturns();
    expect(h.open('sendText')).toHaveLength(0);
  });

  test('a media send refused for good shows why, is not re-sent on open, and can be removed', async () => {
    const h = engineHarness();
    const photo: Attachment = {
      kind: 'image',
      uri: 'big.jpg',
      mime: 'image/jpeg',
      durationMs: null,
      disappearing: false,
    };
    h.engine.sendMedia([photo], null);
    // 'refused' is final: the server's message is kept on the item as `refusal`, and an open does
    // not re-send it as it would after 'network'.
    await h.pending('uploadMedia').settle({
      ok: false,
      reason: 'refused',
      message: 'Files may be at most 100 MiB.',
    });
    expect(h.state.outbox).toMatchObject([
      { clientId: 'id1', status: 'failed', refusal: 'Files may be at most 100 MiB.' },
    ]);

    await h.socket.open();
    await h.socket.drop();
    // Two opens, so that neither the first nor a later one tries the upload again.
    await h.advance(1000);
    await h.socket.open();
    expect(h.calls.filter((c) => c.name === 'uploadMedia')).toHaveLength(1);
    expect(h.state.outbox[0].status).toBe('failed');

    h.engine.remove('id1');
    expect(h.state.outbox).toEqual([]);
  });

  test('sending goes out over HTTP while the socket is down', () => {
    const h = engineHarness();
    expect(h.state.connection).toBe('connecting');
    h.engine.send('now', null);
    expect(h.open('sendText')).toHaveLength(1);
  });
});

describe('signing out', () => {
  type H = ReturnType<typeof engineHarness>;
  // Each case brings the engine to the point where one kind of request is out, then answers it
  // with 'unauthorized'. The name fills in the test title.
  const cases: [string, (h: H) => Promise<void>][] = [
    ['newest page', (h) => h.pending('fetchMessages').settle(err('unauthorized'))],
    [
      'catch-up page',
      async (h) => {
        // The first page has to be answered before the open; until then the open's catch-up only
        // waits its turn.
        await h.pending('fetchMessages').settle(ok(page(1, 2)));
        await h.socket.open();
        await h.pending('fetchMessages').settle(err('unauthorized'));
      },
    ],
    [
      'older page',
      async (h) => {
        // A full page is needed here: with a short one `hasOlder` is false and `loadOlder` asks
        // for nothing.
        await h.pending('fetchMessages').settle(ok(page(1, 50)));
        h.engine.loadOlder();
        await h.pending('fetchMessages').settle(err('unauthorized'));
      },
    ],
    [
      'profile refresh',
      async (h) => {
        await h.socket.open();
        await h.pending('getMe').settle(err('unauthorized'));
      },
    ],
    [
      'profile check after a socket refused before opening',
      async (h) => {
        // A socket closed before it opened may mean a rejected token, which the close itself does
        // not say. The profile request finds out.
        await h.socket.drop();
        await h.pending('getMe').settle(err('unauthorized'));
      },
    ],
    [
      'send',
      async (h) => {
        h.engine.send('x', null);
        await h.pending('sendText').settle(err('unauthorized'));
      },
    ],
    [
      'upload',
      async (h) => {
        h.engine.sendMedia(
          [{ kind: 'voice', uri: 'v.m4a', mime: 'audio/mp4', durationMs: 3, disappearing: false }],
          null,
        );
        await h.pending('uploadMedia').settle(err('unauthorized'));
      },
    ],
    [
      'mark read',
      async (h) => {
        // These messages come from the peer, so loading them in the foreground sends a report at
        // once.
        await h.pending('fetchMessages').settle(ok(page(1, 2)));
        await h.pending('markRead').settle(err('unauthorized'));
      },
    ],
  ];

  test.each(cases)('"unauthorized" from the %s calls the sign-out callback', async (_name, run) => {
    const h = engineHarness();
    await run(h);
    expect(h.signOut).toHaveBeenCalledTimes(1);
  });

  test('a socket refused before opening checks the token, one check at a time; a drop after an open does not', async () => {
    const h = engineHarness({ random: 0 });
    await h.socket.drop();
    await h.advance(h.waiting()[0]);
    await h.socket.drop();
    // The second refusal finds the first check still running and adds no other.
    expect(h.open('getMe')).toHaveLength(1);
    await h.pending('getMe').settle(err('network'));
    expect(h.signOut).not.toHaveBeenCalled();
    // A check that fails on the network proves nothing about the token, so the reconnect goes on.
    // The second close waits 1000 at random 0.
    expect(h.waiting()).toEqual([1000]);

    await h.advance(1000);
    await h.socket.drop();
    // The earlier check is settled, so a new refusal may ask again.
    expect(h.open('getMe')).toHaveLength(1);
    await h.pending('getMe').settle(ok(PROFILE));

    await h.advance(h.waiting()[0]);
    await h.socket.open();
    // This request is the profile refresh that an open makes, not a token check. It is settled so
    // that the count below starts from zero.
    await h.pending('getMe').settle(ok(PROFILE));
    await h.socket.drop();
    // A drop after an open says nothing about the token.
    expect(h.open('getMe')).toHaveLength(0);
    expect(h.signOut).not.toHaveBeenCalled();
  });

  test('several unauthorized results sign out once', async () => {
    const h = engineHarness();
    h.engine.send('x', null);
    await h.pending('sendText').settle(err('unauthorized'));
    // The first 'unauthorized' has already signed out, and this later one must not call back
    // again.
    await h.pending('fetchMessages').settle(err('unauthorized'));
    expect(h.signOut).toHaveBeenCalledTimes(1);
  });

  // These reasons leave the token's standing open, so the session is kept.
  test.each(['network', 'server', 'gone'] as const)('"%s" does not sign out', async (reason) => {
    const h = engineHarness();
    await h.pending('fetchMessages').settle(err(reason));
    expect(h.signOut).not.toHaveBeenCalled();
  });
});

describe('marking read', () => {
  test("posts the peer's newest seq once, and nothing at or below the read mark", async () => {
    const h = engineHarness();
    // The newest message is my own, so the report names 1 and not 2.
    await h.online([message(1, PEER.id), message(2, ME)]);
    await h.pending('markRead').settle(ok(null));
    await h.socket.frame({ type: 'message', message: message(3, ME) });
    await h.socket.frame({ type: 'message', message: message(4, PEER.id) });
    await h.pending('markRead').settle(ok(null));
    // An event about something else causes no report, as there is nothing new from the peer.
    await h.socket.frame({ type: 'media_deleted', mediaIds: [] });
    await h.socket.frame({ type: 'message', message: message(5, ME) });
    // My own messages 2, 3 and 5 cause no reports, so 1 and 4 are the full list.
    expect(h.calls.filter((c) => c.name === 'markRead').map((c) => c.args[0])).toEqual([1, 4]);
  });

  test('a mark the server already holds is not posted', async () => {
    const h = engineHarness();
    await h.pending('fetchMessages').settle(ok([]));
    await h.socket.open();
    // `readSeq` on the profile itself is my own mark, set perhaps by another device. It stands at
    // 5, so message 4 counts as read already.
    await h.pending('getMe').settle(ok({ ...PROFILE, readSeq: 5 }));
    await h.pending('fetchMessages').settle(ok([]));
    await h.socket.frame({ type: 'message', message: message(4, PEER.id) });
    expect(h.open('markRead')).toHaveLength(0);
  });

  test('only in the foreground: a page loaded while hidden is marked on return, once', async () => {
    const h = engineHarness({ appState: 'inactive' });
    await h.pending('fetchMessages').settle(ok([message(1, PEER.id)]));
    // The page is loaded but the app is not in front, so nothing may be reported as read.
    expect(h.open('markRead')).toHaveLength(0);
    await h.setAppState('active');
    expect(h.pending('markRead').args).toEqual([1]);
    await h.pending('markRead').settle(ok(null));
    // The return also started a catch-up, which is answered here so that the next return can start
    // its own.
    await h.pending('fetchMessages').settle(ok([]));
    await h.setAppState('inactive');
    await h.setAppState('active');
    // 1 was already reported, so a second return has nothing to add.
    expect(h.open('markRead')).toHaveLength(0);
    await h.pending('fetchMessages').settle(ok([]));
    await h.socket.open();
    await h.pending('fetchMessages').settle(ok([]));
    await h.socket.frame({ type: 'message', message: message(2, PEER.id) });
    expect(h.pending('markRead').args).toEqual([2]);
  });

  test('a hidden tab keeps its socket, takes live messages in by a timer while frames are held, and marks them on return', async () => {
    const h = engineHarness();
    await h.online(page(1, 3));
    await h.pending('markRead').settle(ok(null));
    await h.setAppState('inactive');
    await h.socket.burst([
      { type: 'message', message: message(4, PEER.id) },
      { type: 'message', message: message(5, PEER.id) },
    ]);
    // While hidden the engine asks for no frame, since that frame would not be drawn, and sets a
    // timer instead.
    expect(h.framesWaiting).toBe(0);
    expect(h.state.messages).toHaveLength(3);
    h.changes.mockClear();
    await h.advance(HIDDEN_TAKE_MS);
    // Both messages are taken in together and cause one notice.
    expect(h.changes).toHaveBeenCalledTimes(1);
    expect(h.state.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(h.socket.closed).toBe(false);
    // Taking messages in while hidden does not count as reading them.
    expect(h.open('markRead')).toHaveLength(0);

    await h.setAppState('active');
    expect(h.pending('markRead').args).toEqual([5]);
    expect(h.timerCount).toBe(0);
  });

  test('a frame asked for just before the tab is hidden is taken in by the timer', async () => {
    const h = engineHarness();
    await h.online();
    // Calling the handler directly skips the end of frame that `frame` would add, so the frame
    // stays open when the tab is hidden.
    h.socket.handlers.onEvent({ type: 'message', message: message(1, PEER.id) });
    expect(h.framesWaiting).toBe(1);
    await h.setAppState('inactive');
    await h.advance(HIDDEN_TAKE_MS);
    expect(h.state.messages.map((m) => m.seq)).toEqual([1]);
    // the frame held since then comes at the return and finds nothing left to take
    h.changes.mockClear();
    // The return runs the held frame, which must neither add the message again nor send a notice
    // for nothing.
    await h.setAppState('active');
    expect(h.framesWaiting).toBe(0);
    expect(h.state.messages.map((m) => m.seq)).toEqual([1]);
    expect(h.pending('markRead').args).toEqual([1]);
  });

  test('a return marks nothing above a gap in the held history', async () => {
    const h = engineHarness({ appState: 'inactive' });
    await h.pending('fetchMessages').settle(ok(page(1, 2)));
    await h.socket.open();
    await h.pending('getMe').settle(ok(PROFILE));
    // 3 and 4 are still being paged for when 5 comes live
    await h.socket.frame({ type: 'message', message: message(5, PEER.id) });
    await h.advance(HIDDEN_TAKE_MS);
    await h.setAppState('active');
    // The held seqs are 1, 2 and 5, so the mark stops at 2 until the catch-up fills the gap.
    expect(h.open('markRead').map((c) => c.args[0])).toEqual([2]);
  });

  test.each([
    [
      'the next socket open',
      async (h: ReturnType<typeof engineHarness>) => {
        await h.socket.drop();
        await h.advance(1000);
        await h.socket.open();
      },
    ],
    [
      'a return to the foreground',
      async (h: ReturnType<typeof engineHarness>) => {
        await h.setAppState('background');
        await h.setAppState('active');
      },
    ],
  ])('a report lost on the network is posted once more at %s', async (_, again) => {
    const h = engineHarness();
    await h.online([message(1, PEER.id)]);
    await h.pending('markRead').settle(err('network'));
    // A new message that needs no report of its own does not bring the lost one back; that waits
    // for an open or a return.
    await h.socket.frame({ type: 'message', message: message(2, ME) });
    expect(h.open('markRead')).toHaveLength(0);

    await again(h);
    expect(h.pending('markRead').args).toEqual([1]);
    await h.pending('markRead').settle(ok(null));
    // The same trigger once more, after a success, shows that the repeat is not itself repeated.
    await again(h);
    expect(h.calls.filter((c) => c.name === 'markRead')).toHaveLength(2);
  });

  test('an unauthorized report is not posted again', async () => {
    const h = engineHarness();
    await h.online([message(1, PEER.id)]);
    // 'unauthorized' leads to the sign-out, so a later open leaves this report alone, unlike one
    // lost on the network.
    await h.pending('markRead').settle(err('unauthorized'));
    await h.socket.drop();
    await h.advance(1000);
    await h.socket.open();
    expect(h.calls.filter((c) => c.name === 'markRead')).toHaveLength(1);
  });
});

describe('bursts of live messages', () => {
  test('a message after a quiet spell lands at once; those close behind it once a frame', async () => {
    const h = engineHarness();
    await h.online(page(1, 10));
    await h.pending('markRead').settle(ok(null));
    h.changes.mockClear();
    // The handler is called directly, so the test itself decides when the frame ends.
    const live = (m: Message) => h.socket.handlers.onEvent({ type: 'message', message: m });
    const seqs = () => h.state.messages.map((m) => m.seq);

    // Of 11 to 210, the first is taken in at once and the other 199 wait for the end of the frame.
    page(11, 200).forEach(live);
    expect(h.changes).toHaveBeenCalledTimes(1);
    expect(seqs()).toEqual(page(1, 11).map((m) => m.seq));
    h.endFrame();
    await flush();
    expect(h.changes).toHaveBeenCalledTimes(2);
    expect(seqs()).toEqual(page(1, 210).map((m) => m.seq));
    // the burst's read waits for the answer to the first and is posted once, for the newest
    expect(h.open('markRead').map((c) => c.args[0])).toEqual([11]);
    await h.pending('markRead').settle(ok(null));
    // The waiting report is held for the full spacing after the answer: nothing one millisecond
    // early, then a single report for 210.
    await h.advance(READ_SPACING_MS - 1);
    expect(h.open('markRead')).toHaveLength(0);
    await h.advance(1);
    expect(h.pending('markRead').args).toEqual([210]);

    // the frame after a busy one still gathers; a quiet frame lets the next message straight in
    live(message(211, PEER.id));
    expect(seqs()).not.toContain(211);
    h.endFrame();
    expect(seqs()).toContain(211);
    h.endFrame();
    expect(h.framesWaiting).toBe(0);
    // close behind the last one it is still part of the burst
    live(message(212, PEER.id));
    expect(seqs()).not.toContain(212);
    // The first end of frame takes in 212. The second finds nothing and ends the run of frames.
    h.endFrame();
    h.endFrame();
    // The frames are done, but time must pass as well before a message counts as coming after a
    // quiet spell.
    await h.advance(50);
    live(message(213, PEER.id));
    expect(seqs()).toContain(213);
    // Five notices: for 11, for 12 to 210 together, and one each for 211, 212 and 213.
    expect(h.changes).toHaveBeenCalledTimes(5);
  });

  test.each([
    [
      'a media event about one of them',
      { type: 'media_deleted', mediaIds: ['m1'] },
      { media: { ...media, deleted: true } },
      false,
    ],
    ['typing after the message', typing, { media }, true],
  ])(
    'an event after messages in the same frame lands after them: %s',
    async (_, event, held, typingShown) => {
      const h = engineHarness();
      await h.online();
      const photo = message(1, PEER.id, { kind: 'image', media } as never);
      await h.socket.burst([{ type: 'message', message: photo }, event]);
      // The deletion comes right after its photo. Had it been applied before the photo was taken
      // in, it would have found nothing to change.
      expect(h.state.messages[0]).toMatchObject(held);
      // A message from the peer ends typing. The sign stays on only if the typing event is handled
      // after the message.
      expect(h.state.peerTyping).toBe(typingShown);
    },
  );

  test("the echo of my own send is taken in at once, after the peer's messages before it", async () => {
    const h = engineHarness();
    await h.online();
    h.engine.send('mine', null);
    const frame = (m: Message) => h.socket.handlers.onEvent({ type: 'message', message: m });
    frame(message(1, PEER.id));
    // The echo does not wait for the frame, so the queued copy and the stored one are swapped in
    // one step. Message 1 came first and must stay in front of it.
    frame(message(2, ME, { clientId: 'id1', body: 'mine' }));
    expect(h.state.outbox).toEqual([]);
    expect(h.state.messages.map((m) => m.seq)).toEqual([1, 2]);
    expect(h.framesWaiting).toBe(1);
    h.endFrame();
    // The frame was still waiting, and its end must not add either message again.
    expect(h.state.messages.map((m) => m.seq)).toEqual([1, 2]);
  });

  test('a frame that ends after teardown changes nothing', async () => {
    const h = engineHarness();
    await h.online();
    h.socket.handlers.onEvent({ type: 'message', message: message(1, PEER.id) });
    h.socket.handlers.onEvent({ type: 'message', message: message(2, PEER.id) });
    h.engine.stop();
    h.endFrame();
    // The first message landed at once and the second waited for a frame. The teardown came before
    // that frame, so 2 is left out.
    expect(h.state.messages.map((m) => m.seq)).toEqual([1]);
  });
});

describe('typing and presence', () => {
  test('sends at most one notice per 2500 ms and none while the socket is not open', async () => {
    const h = engineHarness();
    // The socket is not open, and the fake `send` would throw, so the engine must check before it
    // sends.
    h.engine.notifyTyping();
    await h.socket.open();
    h.engine.notifyTyping();
    // At 2499 ms the second notice is held back; one millisecond later the third goes out, which
    // makes two in all.
    await h.advance(2499);
    h.engine.notifyTyping();
    await h.advance(1);
    h.engine.notifyTyping();
    expect(h.socket.sent).toEqual(['{"type":"typing"}', '{"type":"typing"}']);
  });

  test('a notice refused while closed does not hold back the next one', async () => {
    const h = engineHarness();
    await h.socket.open();
    await h.socket.drop();
    // This notice never left, so it must not start the 2500 ms pause. The next one comes after
    // just 750 ms and still goes out.
    h.engine.notifyTyping();
    await h.advance(h.waiting()[0]);
    await h.socket.open();
    h.engine.notifyTyping();
    expect(h.socket.sent).toEqual(['{"type":"typing"}']);
  });

  test('peer typing shows for 4000 ms after the last typing event', async () => {
    const h = engineHarness();
    await h.socket.open();
    await h.socket.frame(typing);
    await h.advance(3000);
    // The second event starts the 4000 ms afresh, so the sign lasts until 7000 and not until 4000.
    await h.socket.frame(typing);
    await h.advance(3999);
    expect(h.state.peerTyping).toBe(true);
    await h.advance(1);
    expect(h.state.peerTyping).toBe(false);
  });

  test.each([
    ['a message from the peer', { type: 'message', message: message(1, PEER.id) }],
    ['the peer going offline', { type: 'presence', userId: PEER.id, online: false }],
  ])('peer typing goes off at once on %s', async (_name, event) => {
    const h = engineHarness();
    await h.socket.open();
    await h.socket.frame(typing);
    await h.socket.frame(event);
    expect(h.state.peerTyping).toBe(false);
    // The timer goes together with the sign; left in place, it could later cut short a new one.
    expect(h.timerCount).toBe(0);
  });

  test('presence and read marks of the peer; events about me are ignored', async () => {
    const h = engineHarness();
    await h.socket.open();
    await h.socket.frame({ type: 'presence', userId: PEER.id, online: true });
    await h.socket.frame({ type: 'read', userId: PEER.id, seq: 8 });
    // A read mark only moves up, so an event with 5 after 8 is ignored.
    await h.socket.frame({ type: 'read', userId: PEER.id, seq: 5 });
    const changes = h.changes.mock.calls.length;
    await h.socket.frame({ type: 'read', userId: ME, seq: 20 });
    await h.socket.frame({ type: 'typing', userId: ME });
    await h.socket.frame({ type: 'presence', userId: ME, online: false });
    // Text that is not valid JSON is dropped by the parser before it reaches the engine.
    await h.socket.frame('not json');
    expect(h.state.peer).toEqual({ ...PEER, online: true, readSeq: 8 });
    expect(h.state.peerTyping).toBe(false);
    // Ignored events must not announce a change either.
    expect(h.changes).toHaveBeenCalledTimes(changes);
  });

  test('a profile reply that left before a read event does not move the receipt back', async () => {
    const h = engineHarness();
    await h.socket.open();
    await h.socket.frame({ type: 'read', userId: PEER.id, seq: 8 });
    await h
      .pending('getMe')
      .settle(ok({ ...PROFILE, peer: { ...PEER, readSeq: 6, online: true } }));
    // The reply says 6 but 8 is already known, so the higher mark is kept while `online` is taken
    // from the reply.
    expect(h.state.peer).toEqual({ ...PEER, readSeq: 8, online: true });
  });
});

describe('media events', () => {
  test('patch the media fields of the message that holds them', async () => {
    const h = engineHarness();
    await h
      .pending('fetchMessages')
      .settle(ok([message(1, ME, { kind: 'image', media } as never)]));
    await h.socket.open();
    await h.socket.frame({ type: 'media_opened', mediaId: 'm1', openedAt: 10 });
    await h.socket.frame({ type: 'media_screenshot', mediaId: 'm1', screenshotAt: 11 });
    await h.socket.frame({ type: 'media_thumbnail', mediaId: 'm1' });
    // One event can name several media; an id that no held message has is passed over.
    await h.socket.frame({ type: 'media_deleted', mediaIds: ['m1', 'other'] });
    // The four events add up on the same message, and none undoes the one before.
    expect(h.state.messages[0]).toMatchObject({
      media: { openedAt: 10, screenshotAt: 11, deleted: true, thumbnail: true },
    });
  });
});

describe('older history', () => {
  test('a full page keeps hasOlder, a short one ends it, and then loadOlder does nothing', async () => {
    const h = engineHarness();
    await h.pending('fetchMessages').settle(ok(page(101, 50)));
    h.engine.loadOlder();
    // The second call is dropped while the first page is still out.
    h.engine.loadOlder();
    expect(h.open('fetchMessages').map((c) => c.args[0])).toEqual([{ before: 101 }]);
    await h.pending('fetchMessages').settle(ok(page(51, 50)));
    expect(h.state.hasOlder).toBe(true);

    h.engine.loadOlder();
    // The page holds 30 to 50, 21 messages, so it ends the older history.
    await h.pending('fetchMessages').settle(ok(page(30, 21)));
    expect(h.state.hasOlder).toBe(false);
    expect(h.state.messages[0].seq).toBe(30);
    h.engine.loadOlder();
    expect(h.open('fetchMessages')).toHaveLength(0);
  });

  test('reload reads the held range again from its oldest seq, each copy replacing the held one', async () => {
    const h = engineHarness();
    await h.pending('fetchMessages').settle(ok(page(101, 50)));
    h.engine.loadOlder();
    await h.pending('fetchMessages').settle(ok(page(51, 50)));
    const again = (from: number, count: number) =>
      page(from, count).map((m) => ({ ...m, body: `opened ${m.seq}` }) as Message);

    h.engine.reload();
    h.engine.reload();
    // The oldest held seq is 51, and `after` leaves out its own number, so 50 brings 51 back as
    // well. The second `reload` is dropped while the first runs.
    expect(h.open('fetchMessages').map((c) => c.args[0])).toEqual([{ after: 50 }]);
    await h.pending('fetchMessages').settle(ok(again(51, 50)));
    // This page is full, which would normally call for another, but it ends at 150, the highest
    // seq held when the reload began.
    await h.pending('fetchMessages').settle(ok(again(101, 50)));
    // the held top is reached: nothing past it is asked for
    expect(h.open('fetchMessages')).toHaveLength(0);
    expect(h.cursors().slice(-2)).toEqual([{ after: 50 }, { after: 100 }]);
    expect(h.state.messages.map((m) => m.seq)).toEqual(page(51, 100).map((m) => m.seq));
    expect(h.state.messages.every((m) => m.kind === 'text' && m.body === `opened ${m.seq}`)).toBe(
      true,
    );
    // A reload refreshes what is held and learns nothing about older messages, so the flag stays.
    expect(h.state.hasOlder).toBe(true);
  });

  test('reload with nothing held asks for nothing; a failed page ends it', async () => {
    const h = engineHarness();
    h.engine.reload();
    // The one request is the start-up page; the reload added none.
    expect(h.open('fetchMessages').map((c) => c.args[0])).toEqual([NEWEST]);
    // The slice leaves 11 to 60, a full page whose oldest seq is 11.
    await h.pending('fetchMessages').settle(ok(page(1, 60).slice(10)));
    h.engine.reload();
    await h.pending('fetchMessages').settle(err('network'));
    expect(h.open('fetchMessages')).toHaveLength(0);
    expect(h.state.messages).toHaveLength(50);
    h.engine.reload();
    // The failed reload must not leave the engine thinking that one still runs. This one starts
    // over from 10.
    expect(h.open('fetchMessages').map((c) => c.args[0])).toEqual([{ after: 10 }]);
  });

  test('an older page does not raise the highest seq', async () => {
    const h = engineHarness();
    await h.pending('fetchMessages').settle(ok(page(101, 50)));
    h.engine.loadOlder();
    await h.pending('fetchMessages').settle(ok(page(51, 50)));
    await h.socket.open();
    // The catch-up starts after 150, the top of everything held, and not after 100, the end of the
    // page loaded last.
    expect(h.cursors().at(-1)).toEqual({ after: 150 });
  });
});

describe('snapshots', () => {
  test('the same object until a change, and one notice per change', async () => {
    const h = engineHarness();
    const first = h.state;
    // The same object comes back while nothing has changed, so a caller can detect a change by
    // identity alone.
    expect(h.state).toBe(first);
    await h.pending('fetchMessages').settle(ok(page(1, 3)));
    expect(h.state).not.toBe(first);
    expect(h.changes).toHaveBeenCalledTimes(1);
    // The snapshot carries the actions along with the data.
    expect(typeof h.state.send).toBe('function');
  });
});

describe('teardown', () => {
  test('closes the socket, clears the peer-typing timer and ignores late results', async () => {
    const h = engineHarness();
    await h.socket.open();
    await h.socket.frame(typing);
    h.engine.send('late', null);
    // The one timer is for the peer's typing sign; the open socket needs no retry.
    expect(h.timerCount).toBe(1);

    h.engine.stop();
    expect(h.timerCount).toBe(0);
    expect(h.appListenerCount).toBe(0);
    expect(h.socket.closed).toBe(true);

    const last = h.state;
    const notices = h.changes.mock.calls.length;
    // From here on, answers, events, state changes and calls arrive after the stop, and none may
    // alter the snapshot, send a notice or open a socket.
    await h.pending('fetchMessages').settle(ok(page(1, 5)));
    // Even 'unauthorized' is ignored now, so an engine already stopped cannot sign anybody out.
    await h.pending('sendText').settle(err('unauthorized'));
    await h.pending('getMe').settle(ok(PROFILE));
    await h.socket.frame({ type: 'message', message: message(9, PEER.id) });
    await h.setAppState('active');
    h.engine.send('after', null);
    h.engine.notifyTyping();
    expect(h.state).toBe(last);
    expect(h.changes).toHaveBeenCalledTimes(notices);
    expect(h.signOut).not.toHaveBeenCalled();
    expect(h.sockets).toHaveLength(1);
    expect(h.socket.sent).toEqual([]);
    // The one call left is the 'late' text from before the stop; 'after' sent no request.
    expect(h.calls.filter((c) => c.name !== 'fetchMessages' && c.name !== 'getMe')).toHaveLength(1);
  });

  test('cancels a waiting reconnect', async () => {
    const h = engineHarness();
    await h.socket.drop();
    expect(h.timerCount).toBe(1);
    h.engine.stop();
    expect(h.timerCount).toBe(0);
    // Twice the 30000 cap, so any retry still waiting would have fired by now.
    await h.advance(60000);
    expect(h.sockets).toHaveLength(1);
  });
});
