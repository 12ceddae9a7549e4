import { ME, PEER, err, flush, message, ok } from '@/chat/engine.fixture';
import { createReadReporter, readTarget } from '@/chat/read-marks';
import type { ApiResult } from '@/protocol/types';

describe('readTarget', () => {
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
  function reporter(answers: ApiResult<unknown>[]) {
    const posted: number[] = [];
    const failed: string[] = [];
    const reads = createReadReporter(2, {
      post: (seq) => {
        posted.push(seq);
        return Promise.resolve(answers.shift() ?? ok(null));
      },
      failed: (result) => failed.push(result.reason),
    });
    return { reads, posted, failed };
  }

  test('a report lost on the network is posted again once, for the mark of then', async () => {
    const { reads, posted, failed } = reporter([err('network')]);
    reads.report(4);
    await flush();
    reads.learnt(6);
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
});
