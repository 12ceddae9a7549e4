/*
 * Exercises the outbox from three sides: how stored messages confirm queued rows, in what order
 * sends, failures and resends reach the API, and how a cut upload is resumed. The ordering tests
 * use a fake world whose API calls stay open until a test settles them, so a test can look at what
 * is under way between two answers. The resuming tests put the real API client over a small
 * in-memory server instead, and let the promises run out with `flush`. In both set-ups the outbox
 * is a local variable that the delivery reads and replaces through callbacks.
 */
import { ME, PEER, err, fakeWorld, flush, message, ok } from '@/chat/engine.fixture';
import { createDelivery, received } from '@/chat/outbox';
import { startState } from '@/chat/engine';
import type { OutboxItem } from '@/chat/types';
import type { UploadFile } from '@/platform/upload-file.types';
import { createApiClient } from '@/protocol/api-client';
import type { HttpFetch } from '@/protocol/request';
import type { Attachment, Message } from '@/protocol/types';
import { mediaMessageJson } from '@/protocol/wire.fixture';

const PHOTO: Attachment = {
  kind: 'image',
  uri: 'file:///p.jpg',
  mime: 'image/jpeg',
  durationMs: null,
  disappearing: false,
};
/**
 * `as const` keeps `kind` the literal 'text' rather than a plain string. Of this message only the
 * seq, 4, is expected in the API call; the queued row holds the whole of it.
 */
const reply = { seq: 4, senderId: PEER.id, kind: 'text', body: 'm4' } as const;

function harness() {
  const world = fakeWorld();
  let outbox: OutboxItem[] = [];
  const delivered: Message[] = [];
  const failed = jest.fn();
  const dropUpload = jest.fn();
  const delivery = createDelivery({
    api: { ...world.api(), dropUpload },
    now: world.deps.now,
    newClientId: world.deps.newClientId!,
    outbox: () => outbox,
    // Stands where the engine commits a new state. `delivered` below only records the message and
    // does not run `received`, so a stored item is not confirmed out of the outbox as it would be
    // in the engine.
    setOutbox: (next) => {
      outbox = next;
    },
    delivered: (m) => delivered.push(m),
    failed,
  });
  return {
    world,
    delivery,
    delivered,
    failed,
    dropUpload,
    // A getter, because `setOutbox` replaces the array: a plain property would go on showing the
    // empty list the harness began with.
    get outbox() {
      return outbox;
    },
    statuses: () => outbox.map((item) => `${item.clientId}:${item.status}`),
  };
}

describe('received', () => {
  test('my stored messages confirm their rows; the peer’s leave the outbox alone', () => {
    const start = startState({ id: ME, name: 'Ada', readSeq: 0, peer: PEER });
    const item = (clientId: string): OutboxItem => ({
      clientId,
      kind: 'text',
      body: 'x',
      createdAt: 0,
      status: 'sending',
      replyTo: null,
    });
    const from = { ...start, outbox: [item('c1'), item('c2')] };
    // Both messages join the timeline, but only c1 is confirmed, as its stored message comes from
    // me and carries the same client id.
    const next = received(from, [message(1, ME, { clientId: 'c1' }), message(2, PEER.id)]);
    expect(next.outbox.map((i) => i.clientId)).toEqual(['c2']);
    expect(next.messages.map((m) => m.seq)).toEqual([1, 2]);

    // The peer's message carries the client id of one of my rows, so matching by id alone would
    // wrongly drop c2. `toBe` also asks for the same array, not an equal one.
    const peerOnly = received(from, [message(3, PEER.id, { clientId: 'c2' })]);
    expect(peerOnly.outbox).toBe(from.outbox);
    // With nothing received the very same state comes back, which the engine's `commit` takes as
    // no change, so no listener is called.
    expect(received(from, [])).toBe(from);
  });
});

describe('delivery', () => {
  test('a text is trimmed, queued and sent with its reply; blank text sends nothing', async () => {
    const h = harness();
    h.delivery.send('   ', null);
    h.delivery.send('  hi  ', reply);
    // Arrays are matched by length as well, so this also shows that the blank text left no row; it
    // used up no id either, since the real text got id1.
    expect(h.outbox).toMatchObject([
      { clientId: 'id1', kind: 'text', body: 'hi', createdAt: h.world.now, replyTo: reply },
    ]);
    const call = h.world.pending('sendText');
    expect([call.token, ...call.args]).toEqual(['tok', 'id1', 'hi', 4]);
    const stored = message(9, ME, { clientId: 'id1', body: 'hi' });
    await call.settle(ok(stored));
    expect(h.delivered).toEqual([stored]);
  });

  test('media go one upload each, a millisecond apart, each once the one before has settled', async () => {
    const h = harness();
    h.delivery.sendMedia([], null);
    h.delivery.sendMedia([PHOTO, { ...PHOTO, uri: 'file:///q.jpg' }], null);
    // Both rows are queued at once, the second with a time one later than the first, so sorting by
    // time keeps the order in which the photos were picked.
    expect(h.outbox.map((i) => [i.clientId, i.createdAt - h.world.now])).toEqual([
      ['id1', 0],
      ['id2', 1],
    ]);
    expect(h.world.open('uploadMedia').map((c) => c.args[0])).toEqual(['id1']);
    await h.world.pending('uploadMedia').settle(ok(message(7, ME, { clientId: 'id1' })));
    expect(h.world.open('uploadMedia').map((c) => c.args[0])).toEqual(['id2']);
    await h.world.pending('uploadMedia').settle(ok(message(8, ME, { clientId: 'id2' })));
    expect(h.delivered.map((m) => [m.seq, m.clientId])).toEqual([
      [7, 'id1'],
      [8, 'id2'],
    ]);
  });

  test('a photo handed over while the one before still uploads waits for it, so both keep their order', async () => {
    const h = harness();
    h.delivery.sendMedia([PHOTO], null);
    // A separate call, not a second item of one batch: the wait has to hold across calls too.
    h.delivery.sendMedia([{ ...PHOTO, uri: 'file:///small.jpg' }], null);
    expect(h.world.open('uploadMedia').map((c) => c.args[0])).toEqual(['id1']);
    await h.world.pending('uploadMedia').settle(ok(message(7, ME, { clientId: 'id1' })));
    expect(h.world.open('uploadMedia').map((c) => c.args[0])).toEqual(['id2']);
    await h.world.pending('uploadMedia').settle(ok(message(8, ME, { clientId: 'id2' })));
    expect(h.delivered.map((m) => m.clientId)).toEqual(['id1', 'id2']);
  });

  test('a failed upload lets the next one of its batch go; a resend goes in outbox order too', async () => {
    const h = harness();
    h.delivery.sendMedia([PHOTO, PHOTO, PHOTO], null);
    // Settling the first upload starts the next, so the same line run again fails id2 and leaves
    // id3 under way.
    await h.world.pending('uploadMedia').settle(err('network'));
    await h.world.pending('uploadMedia').settle(err('network'));
    expect(h.statuses()).toEqual(['id1:failed', 'id2:failed', 'id3:sending']);
    await h.world.pending('uploadMedia').settle(err('network'));
    h.delivery.send('after', null);
    await h.world.pending('sendText').settle(err('network'));

    h.delivery.resendFailed();
    // Every row is marked as sending straight away, though only the first call has gone out; a
    // status of sending therefore does not mean that a request is open.
    expect(h.statuses()).toEqual(['id1:sending', 'id2:sending', 'id3:sending', 'id4:sending']);
    // the text written after the photos waits for their uploads, so it is stored after them
    expect(h.world.open('sendText')).toHaveLength(0);
    expect(h.world.open('uploadMedia').map((c) => c.args[0])).toEqual(['id1']);
    await h.world.pending('uploadMedia').settle(ok(message(9, ME, { clientId: 'id1' })));
    expect(h.world.open('uploadMedia').map((c) => c.args[0])).toEqual(['id2']);
    await h.world.pending('uploadMedia').settle(ok(message(10, ME, { clientId: 'id2' })));
    await h.world.pending('uploadMedia').settle(ok(message(11, ME, { clientId: 'id3' })));
    await h.world.pending('sendText').settle(ok(message(12, ME, { clientId: 'id4' })));
    expect(h.delivered.map((m) => m.clientId)).toEqual(['id1', 'id2', 'id3', 'id4']);
  });

  test('texts and photos sent again keep the order they were written in, whichever answers first', async () => {
    const h = harness();
    h.delivery.send('one', null);
    h.delivery.sendMedia([PHOTO], null);
    h.delivery.send('two', null);
    h.delivery.sendMedia([PHOTO], null);
    h.delivery.send('three', null);
    // Texts sent for the first time do not wait for uploads, so all three are open here beside the
    // first photo. Only a resend puts texts and photos into one line.
    for (const call of h.world.open('sendText')) await call.settle(err('network'));
    await h.world.pending('uploadMedia').settle(err('network'));
    await h.world.pending('uploadMedia').settle(err('network'));

    h.delivery.resendFailed();
    // exactly one call is under way at each step, in the order written
    const steps = [
      ['sendText', 'id1'],
      ['uploadMedia', 'id2'],
      ['sendText', 'id3'],
      ['uploadMedia', 'id4'],
      ['sendText', 'id5'],
    ] as const;
    for (const [seq, [name, clientId]] of steps.map((step, i) => [20 + i, step] as const)) {
      // Unsettled calls of every kind are gathered, so a text running beside an upload would show
      // up here as a second entry.
      const under = h.world.calls.filter((c) => !c.settled).map((c) => [c.name, c.args[0]]);
      expect(under).toEqual([[name, clientId]]);
      await h.world.pending(name).settle(ok(message(seq, ME, { clientId })));
    }
    expect(h.delivered.map((m) => m.clientId)).toEqual(['id1', 'id2', 'id3', 'id4', 'id5']);
  });

  test('a refusal keeps its reason, stays out of resends until retried, and a failed item can be removed', async () => {
    const h = harness();
    // Unlike a network failure, a refusal brings a message, which the row keeps as `refusal` and
    // which holds it back from automatic resends.
    const refused = {
      ok: false,
      reason: 'refused',
      message: 'Files may be at most 1 MiB.',
    } as const;
    h.delivery.sendMedia([PHOTO], null);
    h.delivery.send('text', null);
    await h.world.pending('uploadMedia').settle(refused);
    expect(h.outbox[0]).toMatchObject({ status: 'failed', refusal: 'Files may be at most 1 MiB.' });
    expect(h.failed).toHaveBeenCalledWith(refused);

    h.delivery.resendFailed();
    expect(h.world.open('uploadMedia')).toHaveLength(0);
    // a sending item may yet be stored, so it stays
    h.delivery.remove('id2');
    expect(h.statuses()).toEqual(['id1:failed', 'id2:sending']);

    // An explicit retry clears the refusal before sending. The network failure that follows must
    // not bring it back, or the item would be skipped by later resends.
    h.delivery.retry('id1');
    expect(h.outbox[0]).not.toHaveProperty('refusal');
    await h.world.pending('uploadMedia').settle(err('network'));
    expect(h.outbox[0]).not.toHaveProperty('refusal');
    h.delivery.remove('id1');
    h.delivery.remove('nobody');
    expect(h.statuses()).toEqual(['id2:sending']);
    // only the removed one's kept copy goes
    expect(h.dropUpload.mock.calls).toEqual([['id1']]);
  });

  test('a failed send is marked failed and reported; retry and resend send it again', async () => {
    const h = harness();
    h.delivery.send('one', null);
    h.delivery.send('two', null);
    const [first, second] = h.world.open('sendText');
    await first.settle(err('network'));
    // A send turned down for its token fails its row like any other; the reason is passed on to
    // `failed`, which in the engine ends the session.
    await second.settle(err('unauthorized'));
    expect(h.statuses()).toEqual(['id1:failed', 'id2:failed']);
    expect(h.failed.mock.calls.map(([r]) => r.reason)).toEqual(['network', 'unauthorized']);

    h.delivery.retry('id1');
    h.delivery.retry('nobody');
    expect(h.statuses()).toEqual(['id1:sending', 'id2:failed']);
    // id1 is already on its way after the retry, so the resend takes up id2 alone, and each item
    // has just one open call.
    h.delivery.resendFailed();
    expect(h.statuses()).toEqual(['id1:sending', 'id2:sending']);
    expect(h.world.open('sendText').map((c) => c.args[0])).toEqual(['id1', 'id2']);
  });

  test('texts sent again go one after another, in the order they were written', async () => {
    const h = harness();
    for (const text of ['one', 'two', 'three', 'four']) h.delivery.send(text, null);
    for (const call of h.world.open('sendText')) await call.settle(err('network'));

    // a tap on the second: the first goes before it, the later ones wait for their own turn
    h.delivery.retry('id2');
    expect(h.statuses()).toEqual(['id1:sending', 'id2:sending', 'id3:failed', 'id4:failed']);
    expect(h.world.open('sendText').map((c) => c.args[0])).toEqual(['id1']);
    // The answer for id1 is what releases id2; id3 and id4 stay failed, since the tap reached only
    // up to the second text.
    await h.world.pending('sendText').settle(ok(message(5, ME, { clientId: 'id1' })));
    expect(h.world.open('sendText').map((c) => c.args[0])).toEqual(['id2']);
    // one that fails again lets the next go
    await h.world.pending('sendText').settle(err('network'));

    h.delivery.resendFailed();
    // each waits for the answer to the one before it: `pending` finds exactly one under way
    for (const [seq, clientId] of [
      [6, 'id2'],
      [7, 'id3'],
      [8, 'id4'],
    ] as const) {
      const call = h.world.pending('sendText');
      expect(call.args[0]).toBe(clientId);
      await call.settle(ok(message(seq, ME, { clientId })));
    }
    expect(h.delivered.map((m) => m.clientId)).toEqual(['id1', 'id2', 'id3', 'id4']);
  });

  test('once stopped, nothing is queued and late answers are ignored', async () => {
    const h = harness();
    h.delivery.send('one', null);
    h.delivery.stop();
    h.delivery.send('two', null);
    h.delivery.resendFailed();
    // The call was open when the delivery stopped. Its failure changes nothing: the row keeps its
    // last status and `failed` is not told.
    await h.world.pending('sendText').settle(err('network'));
    expect(h.statuses()).toEqual(['id1:sending']);
    expect(h.failed).not.toHaveBeenCalled();
  });
});

describe('resuming media', () => {
  const SIZE = 1000;
  /** The API client over a server that holds what arrived of a cut upload. */
  function overServer() {
    // `held` counts the bytes that have arrived, `stored` is the finished message, and `cutAt`
    // makes one upload break off after 600 of the 1000 bytes.
    let held = 0;
    let stored: Record<string, unknown> | null = null;
    let cutAt: number | null = 600;
    const sent: number[] = [];
    const probes: string[] = [];
    const fetch: HttpFetch = async (url) => {
      probes.push(url);
      // The answer depends on how far the upload got: the message once it is stored, the byte
      // count while it is partial, and zero when nothing has arrived.
      const body = stored
        ? { message: stored }
        : held
          ? { received: held, total: SIZE }
          : { received: 0 };
      return { status: 200, text: async () => JSON.stringify(body) };
    };
    const upload: UploadFile = async (_url, _headers, _uri, _progress, start = 0) => {
      sent.push(start);
      // Bytes are accepted only from where the server left off. After the cut, a start of 0
      // against 600 held would get 409, so a resend from the beginning cannot pass unnoticed.
      if (start !== held) return { status: 409, body: '{}' };
      if (cutAt !== null) {
        // the connection drops after these bytes, as the network would drop it
        held = cutAt;
        // Cleared so that only the first upload breaks; the next one, starting at 600, runs to the
        // end and is stored.
        cutAt = null;
        return { failed: true };
      }
      held = SIZE;
      // The client id has to be the one the delivery gives its first item, id1, for the message to
      // belong to that row.
      stored = { ...mediaMessageJson(), clientId: 'id1', senderId: ME };
      return { status: 201, body: JSON.stringify({ message: stored }) };
    };
    // These timers never run their callbacks, so no timeout of the client can fire during a test.
    const api = createApiClient('tok', {
      http: { fetch, baseUrl: BASE, timers: { set: () => 0, clear: () => undefined } },
      upload: { upload, baseUrl: BASE },
    });
    return { api, sent, probes };
  }
  // Declared after the function that uses it, which works because `overServer` is called only when
  // a test runs, after this whole block has been set up.
  const BASE = 'https://api.example.test';

  function delivery(api: ReturnType<typeof createApiClient>) {
    let outbox: OutboxItem[] = [];
    const delivered: Message[] = [];
    let ids = 0;
    const d = createDelivery({
      api,
      now: () => 0,
      newClientId: () => `id${++ids}`,
      outbox: () => outbox,
      setOutbox: (next) => {
        outbox = next;
      },
      delivered: (m) => delivered.push(m),
      failed: () => undefined,
    });
    return { d, delivered, statuses: () => outbox.map((item) => item.status) };
  }

  // The two ways a failed item is sent again, by hand and when the connection opens, must both
  // resume rather than start over.
  test.each<[string, (d: ReturnType<typeof createDelivery>) => void]>([
    ['a tap on retry', (d) => d.retry('id1')],
    ['a new connection', (d) => d.resendFailed()],
  ])('%s sends only the rest of a cut upload, and it is delivered once', async (_name, again) => {
    const server = overServer();
    const h = delivery(server.api);
    h.d.sendMedia([PHOTO], null);
    await flush();
    expect(h.statuses()).toEqual(['failed']);
    // the first attempt asks nothing: a fresh item holds nothing yet
    expect(server.probes).toEqual([]);

    again(h.d);
    await flush();
    // One question about id1 comes before the second upload, and its answer of 600 gives the
    // start: the first attempt began at 0, the second at 600.
    expect(server.probes).toEqual([`${BASE}/media/id1`]);
    expect(server.sent).toEqual([0, 600]);
    expect(h.delivered.map((m) => m.clientId)).toEqual(['id1']);

    // a later retry of the stored item sends no byte more
    h.d.retry('id1');
    await flush();
    // Still the two uploads from before: the server has the message already, so the retry has
    // nothing left to send.
    expect(server.sent).toHaveLength(2);
  });
});
