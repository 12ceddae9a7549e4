/*
 * Runs a conversation feed over an in-memory array that plays the store, and checks both what each
 * socket receives and which reads that took. The harness records every read position and can make
 * reads fail; tests add sockets at a chosen `sent`, offer or announce seqs, then let pending reads
 * finish before asserting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMessageFeed, type FeedSocket } from './message-feed.ts';
import type { Message } from '../core/wire.ts';

const message = (seq: number, senderId = 'ada'): Message => ({
  seq,
  clientId: `c${seq}`,
  senderId,
  createdAt: seq,
  replyTo: null,
  kind: 'text',
  body: `m${seq}`,
});
/**
 * A frame carries only its seq, so a socket's frames read back as the list of seqs it was sent.
 */
const encode = (m: Message) => Buffer.from(String(m.seq));
/**
 * The fake reads resolve through microtasks alone, and those drain before an immediate fires, so
 * one call outlasts even a chain of reads.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A feed over a store holding `stored`; `reads` lists the `after` of every read. */
function harness(stored: number[], { batch = 100, cacheSize = 256 } = {}) {
  const reads: number[] = [];
  let failing = false;
  const feed = createMessageFeed({
    async read(after, limit) {
      // Recorded before the failure check, so a failed read counts too.
      reads.push(after);
      if (failing) throw new Error('the store is away');
      return stored
        .filter((seq) => seq > after)
        .slice(0, limit)
        .map((seq) => message(seq));
    },
    encode,
    now: () => 0,
    batch,
    cacheSize,
  });
  const socket = (userId: string, sent: number) => {
    const got: number[] = [];
    const s: FeedSocket & { got: number[] } = {
      userId,
      sent,
      got,
      send: (frame) => got.push(Number(frame.toString())),
    };
    feed.add(s);
    return s;
  };
  const offer = (seq: number, senderId = 'ada') => {
    // The feed expects an offered message to be stored already. The array is never sorted, so new
    // seqs must be offered in ascending order; the guard keeps a late copy from being stored
    // twice.
    if (!stored.includes(seq)) stored.push(seq);
    feed.offer(message(seq, senderId), encode(message(seq)));
  };
  return { feed, reads, socket, offer, fail: (on: boolean) => (failing = on) };
}

describe('a conversation feed', () => {
  test('passes events on in order from what it holds, the peer first, without reading the store', async () => {
    const { feed, reads, offer } = harness([1, 2]);
    const order: string[] = [];
    for (const userId of ['ada', 'ben']) {
      feed.add({ userId, sent: 2, send: (frame) => order.push(`${userId}:${frame.toString()}`) });
    }
    offer(3, 'ada');
    offer(4, 'ben');
    await settle();
    assert.deepEqual(order, ['ben:3', 'ada:3', 'ada:4', 'ben:4']);
    assert.deepEqual(reads, []);
  });

  test('an event ahead of a hole is sent after what the store holds before it, once, and a late copy is dropped', async () => {
    const { reads, socket, offer } = harness([1, 2, 3, 4]);
    const ada = socket('ada', 1);
    const ben = socket('ben', 2);
    // Ada needs 2 and ben needs 3, so the cached 5 fits neither; the read after 1 returns 2 to 5,
    // and ben skips the 2 he already has.
    offer(5);
    await settle();
    assert.deepEqual(ada.got, [2, 3, 4, 5]);
    assert.deepEqual(ben.got, [3, 4, 5]);
    // one read for both sockets, from the one furthest behind
    assert.deepEqual(reads, [1]);
    offer(3);
    offer(6);
    await settle();
    assert.deepEqual(ada.got, [2, 3, 4, 5, 6]);
    assert.deepEqual(ben.got, [3, 4, 5, 6]);
  });

  test('a socket far behind catches up page by page, with the cache bounded', async () => {
    const stored = Array.from({ length: 1000 }, (_, i) => i + 1);
    const { reads, socket, offer } = harness(stored, { batch: 10, cacheSize: 20 });
    const late = socket('ben', 0);
    // These offers run before any read resolves and leave only 1031 to 1050 in the cache of 20.
    // Pages of ten bring the socket to 1030, then the cache supplies the rest.
    for (let seq = 1001; seq <= 1050; seq += 1) offer(seq);
    for (let i = 0; i < 200 && late.sent < 1050; i += 1) await settle();
    assert.deepEqual(
      late.got,
      Array.from({ length: 1050 }, (_, i) => i + 1),
    );
    assert.ok(reads.length >= 100, `${reads.length} reads`);
  });

  test('a failed read moves nothing, and the next check delivers', async () => {
    const { feed, socket, offer, fail } = harness([1, 2]);
    const ben = socket('ben', 0);
    fail(true);
    offer(3);
    await settle();
    assert.deepEqual(ben.got, []);
    assert.equal(ben.sent, 0);
    fail(false);
    // No new event is needed: `sent` is still 0, so this read starts from the same place.
    feed.check();
    await settle();
    assert.deepEqual(ben.got, [1, 2, 3]);
  });

  test('a newest seq read from the store brings what no event announced, and reads nothing when none is missing', async () => {
    const stored = [1, 2];
    const { feed, reads, socket } = harness(stored);
    const ben = socket('ben', 2);
    feed.stored(2);
    await settle();
    assert.deepEqual(reads, []);
    // stored by a process that died before it published
    stored.push(3, 4);
    feed.stored(4);
    await settle();
    assert.deepEqual(ben.got, [3, 4]);
    assert.deepEqual(reads, [2]);
  });
});
