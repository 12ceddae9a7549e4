/*
 * Feeds numbered frames to a message order whose timer and store are fakes, then compares what it
 * delivered, and which ranges it asked the store for, with what the case expects. The harness
 * catches the timer callback instead of letting time pass, so a test decides when the wait for a
 * gap ends. Frames are plain text, which lets the output show whether a message came live, as a
 * copy or from the store.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMessageOrder } from './message-order.ts';
import type { Message } from '../core/wire.ts';

const message = (seq: number): Message => ({
  seq,
  clientId: `c${seq}`,
  senderId: 'u_a',
  createdAt: seq,
  replyTo: null,
  kind: 'text',
  body: `m${seq}`,
});
const frame = (seq: number, copy = '') => Buffer.from(`${seq}${copy}`);

function harness(stored: number[] | 'unreachable') {
  const out: string[] = [];
  const asked: [number, number][] = [];
  // One slot is enough, as the order sets a timer only while none is waiting.
  let pendingTimer: (() => void) | null = null;
  const order = createMessageOrder({
    deliver: (f) => out.push(f.toString()),
    // The `s` marks a message read from the store: `5s` came through `missing`, `5` arrived live.
    encode: (m) => Buffer.from(`${m.seq}s`),
    waitMs: 100,
    setTimer: (run) => {
      pendingTimer = run;
      return { cancel: () => (pendingTimer = null) };
    },
    async missing(from, to) {
      asked.push([from, to]);
      if (stored === 'unreachable') throw new Error('down');
      return stored.filter((seq) => seq >= from && seq <= to).map(message);
    },
  });
  return {
    order,
    out,
    asked,
    async timeout() {
      const run = pendingTimer;
      // Emptied before the run, since the fill may set a new timer that must not be wiped.
      pendingTimer = null;
      run?.();
      // The callback's promise is not handed back, so a turn of the event loop lets its wait on
      // the store settle before the asserts.
      await new Promise((settle) => setImmediate(settle));
    },
    waiting: () => pendingTimer !== null,
  };
}

describe('live messages in seq order', () => {
  const cases: {
    name: string;
    arrive: (number | [number, string])[];
    stored?: number[] | 'unreachable';
    timeout?: boolean;
    out: string[];
    asked?: [number, number][];
  }[] = [
    { name: 'in order they pass at once', arrive: [4, 5, 6], out: ['4', '5', '6'] },
    { name: 'crossed ones are put back in order', arrive: [4, 6, 5], out: ['4', '5', '6'] },
    {
      name: 'a copy of one passed on goes through',
      arrive: [4, 5, [4, 'again']],
      out: ['4', '5', '4again'],
    },
    {
      name: 'a gap that does not fill is read from the store',
      arrive: [4, 7],
      stored: [5, 6, 7],
      timeout: true,
      out: ['4', '5s', '6s', '7'],
      asked: [[5, 6]],
    },
    {
      name: 'with the store out of reach the held ones still go, in order',
      arrive: [4, 7, 6],
      stored: 'unreachable',
      timeout: true,
      out: ['4', '6', '7'],
      asked: [[5, 5]],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const run = harness(c.stored ?? []);
      for (const arrival of c.arrive) {
        const [seq, copy] = typeof arrival === 'number' ? [arrival, ''] : arrival;
        run.order.message(seq, frame(seq, copy));
      }
      if (c.timeout) {
        assert.ok(run.waiting(), 'waits for the gap');
        await run.timeout();
      }
      // With 4 and 7 arrived and 5 to 7 stored, the store is asked for 5 to 6 only, so 7 goes out
      // as the held frame, not as `7s`.
      assert.deepEqual(run.out, c.out);
      assert.deepEqual(run.asked, c.asked ?? []);
      assert.equal(run.waiting(), false);
    });
  }

  test('a gap that fills by itself before the wait ends reads nothing', async () => {
    const run = harness([5]);
    run.order.message(4, frame(4));
    run.order.message(6, frame(6));
    assert.deepEqual(run.out, ['4']);
    run.order.message(5, frame(5));
    assert.deepEqual(run.out, ['4', '5', '6']);
    assert.equal(run.waiting(), false);
    assert.deepEqual(run.asked, []);
  });
});
