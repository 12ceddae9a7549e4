/*
 * Checks the two decisions taken when a conversation's rows change: whether the change is small
 * enough to be drawn at once, and whether so many rows came in front that the list needs a new
 * key. Rows are bare keys, since nothing else of a row is compared. In the second group the order
 * of calls matters: `keyFor` answers against what `drawn` last recorded and records nothing
 * itself.
 */
import { createListStarts, isLoneChange } from '@/conversation/lone-change';

const rows = (...keys: string[]) => keys.map((key) => ({ key }));
/**
 * Newest first, so index 0 is the row the comparisons start from; a day row counts like any other.
 */
const history = rows('m5', 'm4', 'day:1', 'm3', 'm2', 'm1');

describe('a lone change', () => {
  test.each([
    { name: 'the first page', drawn: rows(), next: history, lone: true },
    { name: 'everything gone', drawn: history, next: rows(), lone: true },
    { name: 'nothing new (a receipt)', drawn: history, next: history, lone: true },
    {
      name: 'one message',
      drawn: history,
      next: rows('m6', ...history.map((r) => r.key)),
      lone: true,
    },
    {
      name: 'one message opening a new day',
      drawn: history,
      next: rows('m6', 'day:2', ...history.map((r) => r.key)),
      lone: true,
    },
    {
      name: 'an older page',
      drawn: history,
      next: [...history, ...rows('m0', 'day:0')],
      lone: true,
    },
    {
      name: 'a failed item removed',
      drawn: rows('o1', ...history.map((r) => r.key)),
      next: history,
      lone: true,
    },
    {
      name: 'three messages at once',
      drawn: history,
      next: rows('m8', 'm7', 'm6', ...history.map((r) => r.key)),
      lone: false,
    },
    {
      name: 'a burst far past what is drawn',
      drawn: history,
      next: Array.from({ length: 80 }, (_, i) => ({ key: `b${80 - i}` })).concat(history),
      lone: false,
    },
  ])('$name: $lone', ({ drawn, next, lone }) => {
    // With 'm6' and 'day:2' in front, 'm5' sits at index 2, the last place looked at, so the
    // change is lone; behind three messages it sits at index 3.
    expect(isLoneChange(drawn, next)).toBe(lone);
  });
});

describe('a fresh list', () => {
  const burst = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `b${n - i}` }));

  test.each([
    { name: 'a burst in front of the newest row', next: [...burst(20), ...history], fresh: true },
    {
      name: 'fewer new rows than a list keeps drawn',
      next: [...burst(19), ...history],
      fresh: false,
    },
    { name: 'an older page', next: [...history, ...burst(40)], fresh: false },
    { name: 'another conversation', next: burst(40), fresh: false },
    { name: 'nothing left', next: [], fresh: false },
  ])('$name: $fresh', ({ next, fresh }) => {
    const starts = createListStarts();
    starts.drawn(starts.keyFor(history, true), history);
    // Behind 20 new rows 'm5' is at index 20, which reaches `FRESH_LIST_ROWS`; behind 19 it falls
    // one short.
    const key = starts.keyFor(next, true);
    expect(key !== 'list').toBe(fresh);
    // the same decision whenever the render is tried again before it is drawn
    expect(starts.keyFor(next, true)).toBe(key);
  });

  test('is never started while older rows are being read, nor for the first page', () => {
    const starts = createListStarts();
    expect(starts.keyFor(history, true)).toBe('list');
    starts.drawn('list', history);
    expect(starts.keyFor([...burst(80), ...history], false)).toBe('list');
  });

  test('keeps its new key once drawn, until the next burst passes it', () => {
    const starts = createListStarts();
    starts.drawn('list', history);
    const first = [...burst(30), ...history];
    const key = starts.keyFor(first, true);
    starts.drawn(key, first);
    // One row in front of 'b30' is far below the limit, so the key stays 'list:b30'.
    const next = [{ key: 'm31' }, ...first];
    expect(starts.keyFor(next, true)).toBe(key);
    starts.drawn(key, next);
    // Now 25 rows stand in front of 'm31', the newest one drawn, and the key becomes 'list:c25'.
    const later = [...Array.from({ length: 25 }, (_, i) => ({ key: `c${25 - i}` })), ...next];
    expect(starts.keyFor(later, true)).not.toBe(key);
  });
});
