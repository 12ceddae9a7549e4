import { isLoneChange } from '@/conversation/lone-change';

const rows = (...keys: string[]) => keys.map((key) => ({ key }));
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
    expect(isLoneChange(drawn, next)).toBe(lone);
  });
});
