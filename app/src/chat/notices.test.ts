/*
 * Checks where withNotices puts a notice among timeline rows that buildRows made from three
 * messages and one unsent item. The tests with rows share one set, spread over a Monday and a
 * Wednesday, and compare the result as short strings read from the top of the screen down. Times
 * and the reference are fixed, so the day labels do not depend on when the tests run.
 */
import { withNotices } from '@/chat/notices';
import { buildRows } from '@/chat/timeline';
import { ME, PEER, at, pending, text } from '@/chat/timeline.fixture';
import type { ShownRow, TimelineNotice } from '@/chat/types';

const MON = (h: number, mi = 0) => at(2025, 3, 10, h, mi);
const TUE = (h: number, mi = 0) => at(2025, 3, 11, h, mi);
const WED = (h: number, mi = 0) => at(2025, 3, 12, h, mi);
/**
 * Labels are counted from this moment: Wednesday reads as Today, Tuesday as Yesterday and Monday
 * by its weekday name.
 */
const REFERENCE = WED(18);

/** Rows oldest first, as the screen shows them from the top. */
function shape(rows: ShownRow[]) {
  // `reverse` works in place, so it runs on a copy; a caller may still use the array it passed in.
  return [...rows].reverse().map((row) => {
    if (row.type === 'day') return `day ${row.label}`;
    if (row.type === 'notice') return row.text;
    return row.type === 'message' ? `m${row.message.seq}` : row.item.clientId;
  });
}

const notice = (text: string, time: number): TimelineNotice => ({ key: `n:${text}`, text, time });

describe('notices among the rows', () => {
  // Tuesday is left without a row, so a notice on it has to bring a day label of its own.
  const messages = [text(1, PEER, MON(9)), text(2, ME, MON(10)), text(3, PEER, WED(9))];
  const rows = buildRows(messages, [pending('p1', WED(12))], ME, 0, REFERENCE);

  test('without notices the rows are handed back as they are', () => {
    expect(withNotices(rows, [], false, REFERENCE)).toBe(rows);
  });

  test.each([
    {
      name: 'between two rows of one day',
      notices: [notice('N', MON(9, 30))],
      shown: ['day Monday', 'm1', 'N', 'm2', 'day Today', 'm3', 'p1'],
    },
    {
      name: 'at the end of a day, under its label',
      notices: [notice('N', MON(11))],
      shown: ['day Monday', 'm1', 'm2', 'N', 'day Today', 'm3', 'p1'],
    },
    {
      name: 'on a day with no rows: a label of its own',
      notices: [notice('N', TUE(8))],
      shown: ['day Monday', 'm1', 'm2', 'day Yesterday', 'N', 'day Today', 'm3', 'p1'],
    },
    {
      name: 'at the start of a day that has rows',
      notices: [notice('N', WED(8))],
      shown: ['day Monday', 'm1', 'm2', 'day Today', 'N', 'm3', 'p1'],
    },
    {
      name: 'newest of all, after an unsent item',
      notices: [notice('N', WED(13))],
      shown: ['day Monday', 'm1', 'm2', 'day Today', 'm3', 'p1', 'N'],
    },
    {
      name: 'older than every row',
      notices: [notice('N', MON(8))],
      shown: ['day Monday', 'N', 'm1', 'm2', 'day Today', 'm3', 'p1'],
    },
    {
      name: 'two on one empty day share its label, in time order whatever their order given',
      notices: [notice('B', TUE(9)), notice('A', TUE(8))],
      shown: ['day Monday', 'm1', 'm2', 'day Yesterday', 'A', 'B', 'day Today', 'm3', 'p1'],
    },
  ])('$name', ({ notices, shown }) => {
    const placed = withNotices(rows, notices, false, REFERENCE);
    expect(shape(placed)).toEqual(shown);
    expect(new Set(placed.map((row) => row.key)).size).toBe(placed.length);
  });

  test('with older history still to load, a notice older than every row waits for it', () => {
    // The oldest row is m1 at Monday 9:00, so the notice from 8:00 is left out, while the one from
    // Wednesday 10:00 lands between m3 at 9:00 and p1 at 12:00.
    const placed = withNotices(
      rows,
      [notice('old', MON(8)), notice('new', WED(10))],
      true,
      REFERENCE,
    );
    expect(shape(placed)).toEqual(['day Monday', 'm1', 'm2', 'day Today', 'm3', 'new', 'p1']);
  });

  test('an empty conversation shows its notices under their day', () => {
    expect(shape(withNotices([], [notice('N', WED(8))], false, REFERENCE))).toEqual([
      'day Today',
      'N',
    ]);
  });
});
