/*
 * Tests the search for the newest sealed message created before the keys, against a made-up
 * history served page by page. The caller supplies two judgements: whether a message's device is
 * listed and whether the message opens. The search answers with a seq and `reached`, with null
 * when there is none, or with the failure it met. The recorded cursors show how many requests it
 * took.
 */
import type { HistoryCursor, SealedPart } from '@/protocol/types';
import type { HistoryItem } from '@/sealing/history-api';
import { findEarlier, PROBE_PAGES } from '@/sealing/history-probe';

const KEYS_AT = 1_000_000;

/** `before` messages before the keys and `after` after them, one a second; `plain` picks the plaintext ones. */
function history(before: number, after: number, plain: (seq: number) => boolean = () => false) {
  const items: HistoryItem[] = [];
  for (let seq = 1; seq <= before + after; seq++) {
    // Seq `before` lies one second earlier than `KEYS_AT` and the next seq exactly on it: with
    // `before` 40, message 40 is at 999,000 and message 41 at 1,000,000.
    items.push({
      seq,
      senderId: 'u',
      createdAt: KEYS_AT + (seq - before - 1) * 1000,
      routing: { kind: 'text', clientId: `c${seq}`, replyToSeq: null },
      sealed: plain(seq) ? null : ({ from: 'd1' } as SealedPart),
    });
  }
  const asked: HistoryCursor[] = [];
  const api = {
    async page(cursor: HistoryCursor, limit: number) {
      asked.push(cursor);
      // Both directions give ascending seqs. `before` takes the end of the matching list, so a
      // page holds the messages nearest below the cursor, not the oldest ones.
      const list =
        'after' in cursor
          ? items.filter((m) => m.seq > cursor.after).slice(0, limit)
          : items.filter((m) => m.seq < cursor.before).slice(-limit);
      return { ok: true as const, data: list };
    },
  };
  return { api, asked };
}

const everyDevice = () => true;
const opensNone = () => false;

describe('the newest sealed message from before the keys', () => {
  // For 5,000 messages since, the bound of 13 single messages leaves room for a search by halving:
  // 2^13 is 8,192, more than the 5,040 messages there.
  test.each([
    { name: 'within the newest page', before: 40, after: 30, requests: 1 },
    // the newest page, a search of single messages, the page where the keys begin
    { name: 'behind 5,000 messages read since', before: 40, after: 5000, requests: 2 + 13 },
    { name: 'behind exactly one full page', before: 40, after: 100, requests: 2 + 8 },
  ])('$name: found in at most $requests requests', async ({ before, after, requests }) => {
    const { api, asked } = history(before, after);
    expect(await findEarlier(api, KEYS_AT, everyDevice, opensNone)).toEqual({
      ok: true,
      data: { seq: before, reached: false },
    });
    expect(asked.length).toBeLessThanOrEqual(requests);
  });

  test('plaintext from the moments a device had no keys is passed over, and so is what a removed device sent', async () => {
    // 38 and 40 plaintext, 39 from a device no longer listed
    const { api } = history(40, 10, (seq) => seq === 38 || seq === 40);
    const listed = (item: HistoryItem) => item.seq !== 39;
    // Going down from 40: 40 is plaintext, 39 unlisted, 38 plaintext, so 37 is the answer.
    expect(await findEarlier(api, KEYS_AT, listed, opensNone)).toEqual({
      ok: true,
      data: { seq: 37, reached: false },
    });
  });

  test('whether it opens is the caller’s to say', async () => {
    const { api } = history(3, 3);
    const opens = jest.fn((item: HistoryItem) => item.seq === 3);
    expect(await findEarlier(api, KEYS_AT, everyDevice, opens)).toEqual({
      ok: true,
      data: { seq: 3, reached: true },
    });
    // Asked about message 3 alone, not about the older ones.
    expect(opens).toHaveBeenCalledTimes(1);
  });

  test.each([
    { name: 'nothing before the keys', before: 0, after: 500 },
    { name: 'no messages at all', before: 0, after: 0 },
    { name: 'a short plaintext history before the keys', before: 30, after: 20 },
  ])('$name: none', async ({ before, after }) => {
    // What lies before the keys is plaintext and what lies after is sealed, so a seq in the answer
    // would come from the wrong side.
    const { api } = history(before, after, (seq) => seq <= before);
    expect(await findEarlier(api, KEYS_AT, everyDevice, opensNone)).toEqual({
      ok: true,
      data: null,
    });
  });

  test(`a long plaintext past before the keys is read back ${PROBE_PAGES} pages, no further`, async () => {
    // Seqs 1 to 10 are sealed and older than the keys, yet null is expected: 4,990 plaintext
    // messages lie between them and the keys, beyond the page limit.
    const { api, asked } = history(5000, 20, (seq) => seq > 10);
    expect(await findEarlier(api, KEYS_AT, everyDevice, opensNone)).toEqual({
      ok: true,
      data: null,
    });
    expect(asked).toHaveLength(PROBE_PAGES);
  });

  test('a failed page is the answer', async () => {
    const failure = { ok: false as const, reason: 'network' as const, message: 'x' };
    const api = { page: jest.fn(async () => failure) };
    // `toBe` asks for the very failure object, with its reason and message intact.
    expect(await findEarlier(api, KEYS_AT, everyDevice, opensNone)).toBe(failure);
  });
});
