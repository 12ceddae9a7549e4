import { ME, PEER, at, pending, photo, text } from '@/chat/timeline.fixture';
import {
  buildRows,
  dayLabel,
  mergeMessages,
  replyRefOf,
  timeLabel,
  updateMedia,
} from '@/chat/timeline';
import type { TimelineRow } from '@/chat/types';

const NOON = at(2025, 3, 12, 12);

/** Rows oldest first, reduced to what the grouping and receipts decide. */
function shape(rows: TimelineRow[]) {
  return [...rows]
    .reverse()
    .map((row) =>
      row.type === 'day'
        ? `day ${row.label}`
        : `${row.type === 'message' ? row.message.seq : row.item.clientId}` +
          `${row.groupStart ? ' start' : ''}${row.groupEnd ? ' end' : ''}` +
          `${row.receipt ? ` ${row.receipt}` : ''}`,
    );
}

describe('mergeMessages', () => {
  test('an empty incoming list returns the current list itself', () => {
    const current = [text(1, ME, 1)];
    expect(mergeMessages(current, [])).toBe(current);
  });

  test.each([
    ['newer page appended', [1, 2, 3], [5, 4], [1, 2, 3, 4, 5]],
    ['older page prepended', [5, 6], [3, 1, 2], [1, 2, 3, 5, 6]],
    ['overlapping page', [1, 2, 3, 4], [3, 4, 5, 6], [1, 2, 3, 4, 5, 6]],
    ['interleaved', [1, 3, 5], [6, 4, 2], [1, 2, 3, 4, 5, 6]],
    ['into nothing', [], [2, 1], [1, 2]],
  ])('%s', (_name, current, incoming, expected) => {
    const merged = mergeMessages(
      current.map((seq) => text(seq, PEER, seq, 'old')),
      incoming.map((seq) => text(seq, PEER, seq, 'new')),
    );
    expect(merged.map((m) => m.seq)).toEqual(expected);
    for (const m of merged) {
      expect(m.kind === 'text' && m.body).toBe(incoming.includes(m.seq) ? 'new' : 'old');
    }
  });

  test('the later copy wins among incoming duplicates too', () => {
    const merged = mergeMessages(
      [text(1, PEER, 1, 'a'), text(2, PEER, 2, 'a')],
      [text(2, PEER, 2, 'b'), text(1, PEER, 1, 'b'), text(2, PEER, 2, 'c')],
    );
    expect(merged.map((m) => m.kind === 'text' && m.body)).toEqual(['b', 'c']);
  });

  test('does not change the lists it was given', () => {
    const current = [text(1, PEER, 1), text(3, PEER, 3)];
    const incoming = [text(2, PEER, 2)];
    mergeMessages(current, incoming);
    expect(current.map((m) => m.seq)).toEqual([1, 3]);
    expect(incoming.map((m) => m.seq)).toEqual([2]);
  });
});

describe('updateMedia', () => {
  test('patches only the listed media and keeps every other record', () => {
    const list = [text(1, PEER, 1), photo(2, PEER, 'a'), photo(3, PEER, 'b'), photo(4, ME, 'c')];
    const next = updateMedia(list, new Set(['a', 'c']), { openedAt: 99, deleted: true });
    expect(next).not.toBe(list);
    expect(next[0]).toBe(list[0]);
    expect(next[2]).toBe(list[2]);
    expect(next[1]).toMatchObject({
      media: { id: 'a', openedAt: 99, deleted: true, mime: 'image/jpeg' },
    });
    expect(next[3]).toMatchObject({ media: { id: 'c', openedAt: 99, deleted: true } });
    expect(list[1]).toMatchObject({ media: { openedAt: null, deleted: false } });
  });
});

describe('replyRefOf', () => {
  test.each([
    [
      'a text keeps its body',
      text(7, PEER, 1, 'hi'),
      { seq: 7, senderId: PEER, kind: 'text', body: 'hi' },
    ],
    ['media carries no body', photo(8, ME, 'x'), { seq: 8, senderId: ME, kind: 'image' }],
  ])('%s', (_name, message, ref) => {
    expect(replyRefOf(message)).toStrictEqual(ref);
  });
});

describe('buildRows grouping and days', () => {
  test('no messages and no outbox give no rows at all', () => {
    expect(buildRows([], [], ME, 0, NOON)).toEqual([]);
  });

  test.each([
    ['299999 ms apart is one group', PEER, PEER, 299999, ['day Today', '1 start', '2 end']],
    [
      '300000 ms apart is two groups',
      PEER,
      PEER,
      300000,
      ['day Today', '1 start end', '2 start end'],
    ],
    ['another sender splits', PEER, ME, 1000, ['day Today', '1 start end', '2 start end sent']],
  ])('%s', (_name, first, second, gap, expected) => {
    const t = at(2025, 3, 12, 10);
    const rows = buildRows([text(1, first, t), text(2, second, t + gap)], [], ME, 0, NOON);
    expect(shape(rows)).toEqual(expected);
  });

  test('23:58 and 00:01 fall into two groups with a day row between', () => {
    const rows = buildRows(
      [text(1, PEER, at(2025, 3, 11, 23, 58)), text(2, PEER, at(2025, 3, 12, 0, 1))],
      [],
      ME,
      0,
      NOON,
    );
    expect(shape(rows)).toEqual(['day Yesterday', '1 start end', 'day Today', '2 start end']);
    expect(rows.map((r) => r.key)).toEqual([
      `${PEER}:c2`,
      `day:${at(2025, 3, 12, 0)}`,
      `${PEER}:c1`,
      `day:${at(2025, 3, 11, 0)}`,
    ]);
  });

  test('an unsent item stamped on a day already shown gets a day row of its own key', () => {
    const today = at(2025, 3, 12, 9);
    const yesterday = at(2025, 3, 11, 22);
    const rows = buildRows(
      [text(1, PEER, yesterday), text(2, PEER, today)],
      [pending('late', yesterday + 60000), pending('later', yesterday + 120000)],
      ME,
      0,
      today,
    );
    expect(rows.map((r) => r.key)).toEqual([
      `${ME}:later`,
      `${ME}:late`,
      `day:${at(2025, 3, 11, 0)}:${ME}:late`,
      `${PEER}:c2`,
      `day:${at(2025, 3, 12, 0)}`,
      `${PEER}:c1`,
      `day:${at(2025, 3, 11, 0)}`,
    ]);
  });

  test('a message of mine and an outbox item within the window form one group', () => {
    const t = at(2025, 3, 12, 9);
    const rows = buildRows([text(1, ME, t)], [pending('x', t + 60000)], ME, 0, NOON);
    expect(shape(rows)).toEqual(['day Today', '1 start', 'x end sending']);
    expect(rows[0]).toMatchObject({
      type: 'outgoing',
      key: `${ME}:x`,
      mine: true,
      time: t + 60000,
    });
  });
});

describe('buildRows receipts and the outbox', () => {
  const t = at(2025, 3, 12, 9);
  const history = [text(1, ME, t), text(2, PEER, t + 1), text(3, ME, t + 2), text(4, PEER, t + 3)];

  test.each([
    ['at the read mark', 3, 'read'],
    ['above the read mark', 2, 'sent'],
  ])('my last message %s', (_name, readMark, receipt) => {
    const rows = buildRows(history, [], ME, readMark, NOON);
    const receipts = rows.flatMap((r) =>
      r.type === 'message' ? [[r.message.seq, r.receipt]] : [],
    );
    expect(receipts).toEqual([
      [4, null],
      [3, receipt],
      [2, null],
      [1, null],
    ]);
  });

  test('when my last row is an outgoing item no message row carries a receipt', () => {
    const rows = buildRows(
      history,
      [pending('a', t + 4), pending('b', t + 5, 'failed')],
      ME,
      9,
      NOON,
    );
    expect(rows.filter((r) => r.type !== 'day').map((r) => r.receipt)).toEqual([
      'failed',
      'sending',
      null,
      null,
      null,
      null,
    ]);
  });

  test('an outbox item already echoed by a message of mine gives no outgoing row', () => {
    const echoed = { ...text(5, ME, t + 9), clientId: 'a' };
    const rows = buildRows(
      [...history, echoed],
      [pending('a', t + 4), pending('b', t + 5)],
      ME,
      0,
      NOON,
    );
    const keys = rows.filter((r) => r.type !== 'day').map((r) => `${r.type} ${r.key}`);
    expect(keys.slice(0, 2)).toEqual([`outgoing ${ME}:b`, `message ${ME}:a`]);
    expect(keys.filter((k) => k.endsWith(':a'))).toHaveLength(1);
  });

  test("the peer's clientId does not hide my outbox item", () => {
    const peers = { ...text(5, PEER, t + 9), clientId: 'a' };
    const rows = buildRows([peers], [pending('a', t + 10)], ME, 0, NOON);
    expect(rows.map((r) => r.key)).toEqual([`${ME}:a`, `${PEER}:a`, `day:${at(2025, 3, 12, 0)}`]);
  });
});

describe('dayLabel', () => {
  // 2025-03-12 is a Wednesday
  test.each([
    ['same day', at(2025, 3, 12, 0, 0), 'Today'],
    ['late yesterday', at(2025, 3, 11, 23, 59), 'Yesterday'],
    ['2 days back', at(2025, 3, 10, 8), 'Monday'],
    ['6 days back', at(2025, 3, 6, 8), 'Thursday'],
    ['7 days back', at(2025, 3, 5, 23, 59), 'Mar 5'],
    ['another year', at(2024, 12, 31, 8), 'Dec 31, 2024'],
    ['after the reference day', at(2025, 3, 13, 8), 'Mar 13'],
  ])('%s', (_name, time, label) => {
    expect(dayLabel(time, NOON, 'en-US')).toBe(label);
  });

  test.each([
    ['across the spring change', at(2025, 3, 30, 12), at(2025, 4, 1, 0, 30), 'Sunday'],
    ['just before the spring change', at(2025, 3, 29, 23, 30), at(2025, 3, 30, 4), 'Yesterday'],
    ['across the autumn change', at(2025, 10, 26, 0, 10), at(2025, 10, 27, 0, 10), 'Yesterday'],
    ['a week across the autumn change', at(2025, 10, 21, 22), at(2025, 10, 28, 1), 'Oct 21'],
  ])('%s', (_name, time, reference, label) => {
    expect(dayLabel(time, reference, 'en-US')).toBe(label);
  });

  test('follows the locale it is given', () => {
    expect(dayLabel(at(2025, 3, 10), NOON, 'de-DE')).toBe('Montag');
  });
});

describe('timeLabel', () => {
  // a day label made first for the same locale must not hand its formatter to the time
  test.each([
    ['en-US', at(2025, 3, 10, 14, 5), '2:05 PM'],
    ['en-US', at(2025, 3, 10, 9, 30), '9:30 AM'],
    ['de-DE', at(2025, 3, 10, 14, 5), '14:05'],
  ])('%s %#', (locale, time, label) => {
    dayLabel(time, NOON, locale);
    expect(timeLabel(time, locale)).toBe(label);
  });
});
