/*
 * Measures what one new live message costs the chat timeline, against a plain sort of the same
 * history as the yardstick. For each history size it builds synthetic messages and pending items,
 * then takes median timings of merging, of building rows from scratch, of rebuilding them with a
 * row builder that has already drawn the old history, and of merge plus rebuild. The printed
 * ratios divide by the sort's time, which makes them easier to compare between machines than raw
 * milliseconds.
 */
import { createRowBuilder } from '../src/chat/row-builder';
import { buildRows, mergeMessages } from '../src/chat/timeline';
import type { OutboxItem } from '../src/chat/types';
import type { Message } from '../src/protocol/types';

// --smoke: the smallest history only, to show the bench still runs
const SMOKE = process.argv.includes('--smoke');
const SIZES = SMOKE ? [1000] : [1000, 10000, 100000];
const OUTBOX = 50;
const START = Date.UTC(2024, 0, 1);
const STEP_MS = 97000;

function history(n: number): Message[] {
  const list: Message[] = new Array(n);
  // Messages come out in ascending `seq` from 1 to n, 97 seconds apart. Senders repeat in threes:
  // seq 1 is mine, 2 and 3 are the peer's, 4 is mine again.
  for (let i = 0; i < n; i++) {
    const seq = i + 1;
    list[i] = {
      seq,
      clientId: `c${seq}`,
      senderId: i % 3 === 0 ? 'me' : 'peer',
      createdAt: START + i * STEP_MS,
      replyTo: null,
      kind: 'text',
      body: `message ${seq}`,
    };
  }
  return list;
}

function outbox(after: number): OutboxItem[] {
  return Array.from({ length: OUTBOX }, (_, i) => ({
    clientId: `o${i}`,
    kind: 'text' as const,
    body: `pending ${i}`,
    createdAt: after + i * 1000,
    status: 'sending' as const,
    replyTo: null,
  }));
}

/**
 * Median of `runs` timings, in milliseconds, after at least 30 runs and 100 ms of warm-up so the
 * small sizes are measured optimised too; `prepare` runs untimed before each and feeds `fn`.
 */
function time<T>(
  runs: number,
  fn: (prepared: T) => unknown,
  prepare: () => T = () => undefined as T,
): number {
  const warm = performance.now();
  // Both conditions must be met before warm-up ends: a 1 ms function runs about 100 times, a 50 ms
  // one still runs 30 times.
  for (let i = 0; i < 30 || performance.now() - warm < 100; i++) fn(prepare());
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const prepared = prepare();
    const t0 = performance.now();
    fn(prepared);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  // The run counts used below are odd, so this is the true middle: index 50 of 101 samples, 10 of
  // 21, 5 of 11.
  return samples[Math.floor(samples.length / 2)];
}

const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(12);
const x = (v: number) => `${v.toFixed(2)}×`.padStart(8);

console.log(`timeline, one live message into a history, ${OUTBOX} outbox items`);
console.log(
  [
    'messages',
    'sort (base)',
    'merge',
    'buildRows',
    'memo rows',
    'merge/base',
    'rows/base',
    'both/base',
    'memo rows/base',
    'merge+memo/base',
  ]
    .map((h, i) => (i === 0 ? h.padEnd(9) : h.padStart(i >= 8 ? 16 : 12)))
    .join(''),
);
for (const n of SIZES) {
  const list = history(n);
  const last = list[n - 1];
  const live: Message = { ...last, seq: n + 1, clientId: 'live', createdAt: last.createdAt + 1000 };
  const pendingItems = outbox(live.createdAt + 1000);
  const reference = live.createdAt;
  const runs = SMOKE ? 11 : n >= 100000 ? 21 : 101;

  // `slice` comes first because `sort` reorders in place and would otherwise change the history
  // that the other timings share.
  const base = time(runs, () => list.slice().sort((a, b) => a.seq - b.seq));
  const merge = time(runs, () => mergeMessages(list, [live]));
  // Merged once outside the timer, so the row timings below leave out the merge.
  const merged = mergeMessages(list, [live]);
  const rows = time(runs, () => buildRows(merged, pendingItems, 'me', n - 10, reference, 'en-US'));
  // each timed call meets a builder that last drew the history without the live message
  const build = createRowBuilder();
  // Runs untimed before each sample and draws the old history again. Without it, the second sample
  // would meet a builder that had already drawn the merged list.
  const primed = () => {
    build(list, pendingItems, 'me', n - 10, reference, 'en-US');
    return build;
  };
  const memo = time(
    runs,
    (drawn) => drawn(merged, pendingItems, 'me', n - 10, reference, 'en-US'),
    primed,
  );
  // Here the merge sits inside the timed call, so this is the combined cost of taking in a live
  // message and redrawing.
  const mergeMemo = time(
    runs,
    (drawn) => drawn(mergeMessages(list, [live]), pendingItems, 'me', n - 10, reference, 'en-US'),
    primed,
  );

  console.log(
    String(n).padEnd(9) +
      ms(base) +
      ms(merge) +
      ms(rows) +
      ms(memo) +
      x(merge / base).padStart(12) +
      x(rows / base).padStart(12) +
      x((merge + rows) / base).padStart(12) +
      x(memo / base).padStart(16) +
      x(mergeMemo / base).padStart(16),
  );
}
