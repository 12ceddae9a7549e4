/*
 * Pins down which seq is reported read and when the posts leave. The first group runs the pure
 * choice over one fixed list. The second drives a reporter whose posts are answered from a queue
 * and whose timers fire only on demand, so the spacing costs no real waiting. Its tests await
 * flush between calls to let answers in, then compare the seqs posted and the failure reasons
 * collected.
 */
import { ME, PEER, err, flush, message, ok } from '@/chat/engine.fixture';
import { createReadReporter, READ_SPACING_MS, readTarget } from '@/chat/read-marks';
import type { ApiResult } from '@/protocol/types';

describe('readTarget', () => {
  // Seq 4 is missing: with `held` at 4 the peer's 5 lies past the held part and the answer falls
  // back to 3, and with `held` at 2 my own 2 is skipped for 1.
  const list = [message(1, PEER.id), message(2, ME), message(3, PEER.id), message(5, PEER.id)];
  test.each<[string, number, number, number | null]>([
    ['the newest of the peer when all is held', 5, 0, 5],
    ['none past the whole part', 4, 0, 3],
    ['mine are never reported', 2, 0, 1],
    ['nothing at or below the mark', 5, 5, null],
    ['nothing when the newest held is at the mark', 4, 3, null],
    ['nothing when nothing of the peer is held', 0, 0, null],
  ])('%s', (_, held, mark, expected) => {
    expect(readTarget(list, ME, held, mark)).toBe(expected);
  });
});

describe('createReadReporter', () => {
  // The mark starts at 2, so 3 is the lowest seq a test may report. Answers are used up in order,
  // and once they run out each post succeeds.
  function reporter(answers: ApiResult<unknown>[]) {
    const posted: number[] = [];
    const failed: string[] = [];
    const timers = new Map<number, () => void>();
    let next = 0;
    const reads = createReadReporter(2, {
      post: (seq) => {
        posted.push(seq);
        return Promise.resolve(answers.shift() ?? ok(null));
      },
      failed: (result) => failed.push(result.reason),
      timers: {
        set(fn, ms) {
          expect(ms).toBe(READ_SPACING_MS);
          timers.set(++next, fn);
          return next;
        },
        clear: (id) => timers.delete(id as number),
      },
    });
    /** Runs the spacing timers now waiting. */
    const space = async () => {
      // Copied and emptied before the callbacks run, so a timer set by an answer during the flush
      // stays waiting for the next round.
      const due = [...timers.values()];
      timers.clear();
      due.forEach((fn) => fn());
      await flush();
    };
    return { reads, posted, failed, timers, space };
  }

  test('a report lost on the network is posted again once, for the mark of then', async () => {
    const { reads, posted, failed } = reporter([err('network')]);
    reads.report(4);
    await flush();
    reads.learnt(6);
    // This posts the mark, which `learnt` has moved to 6, so the lost 4 is not repeated; it also
    // clears the loss, which makes the second call do nothing.
    reads.again();
    await flush();
    reads.again();
    expect(posted).toEqual([4, 6]);
    expect(failed).toEqual(['network']);
  });

  test('an unauthorized or successful report is not posted again; the mark never goes back', async () => {
    const { reads, posted } = reporter([err('unauthorized'), ok(null)]);
    reads.report(4);
    await flush();
    reads.again();
    reads.learnt(3);
    expect(reads.mark).toBe(4);
    reads.report(5);
    await flush();
    reads.again();
    expect(posted).toEqual([4, 5]);
  });

  test('reports made while one is on its way are held, and only the newest goes, after the spacing', async () => {
    const { reads, posted, timers, space } = reporter([]);
    reads.report(3);
    reads.report(4);
    reads.report(5);
    expect(posted).toEqual([3]);
    await flush();
    // answered: the newest waits out the spacing, and reports made meanwhile join it
    expect(timers.size).toBe(1);
    reads.report(6);
    expect(posted).toEqual([3]);
    await space();
    expect(posted).toEqual([3, 6]);
    await space();
    // answered with nothing held: the next report goes at once
    expect(timers.size).toBe(0);
    reads.report(7);
    expect(posted).toEqual([3, 6, 7]);
  });

  test.each<[string, ApiResult<unknown>, number[], string[]]>([
    ['after a report lost on the network', err('network'), [3, 5], ['network']],
    ['not after an unauthorized one', err('unauthorized'), [3], ['unauthorized']],
  ])('a held report is posted %s', async (_, answer, expected, reasons) => {
    const { reads, posted, failed, space } = reporter([answer]);
    reads.report(3);
    reads.report(5);
    await flush();
    // After the unauthorized answer the held 5 was dropped and no timer set, so this round fires
    // nothing.
    await space();
    // the held report carried the mark: nothing is posted again for the lost one
    reads.again();
    expect(posted).toEqual(expected);
    expect(failed).toEqual(reasons);
  });

  test('stopping posts a held report at once, and nothing after', async () => {
    const { reads, posted, timers } = reporter([]);
    reads.report(3);
    reads.report(4);
    await flush();
    // The spacing timer for 4 is waiting here; stop cancels it and posts the mark itself. A later
    // report still advances the mark, without posting.
    reads.stop();
    expect(posted).toEqual([3, 4]);
    expect(timers.size).toBe(0);
    reads.report(5);
    reads.stop();
    await flush();
    expect(posted).toEqual([3, 4]);
    expect(reads.mark).toBe(5);
  });
});
