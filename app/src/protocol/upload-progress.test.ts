/*
 * Runs one board through a single ordered sequence, so the expected call counts build on every
 * step before them.
 */
import { createProgressBoard } from '@/protocol/upload-progress';

describe('upload progress board', () => {
  test('keeps a fraction per item, tells listeners of real changes only, and forgets on clear', () => {
    const board = createProgressBoard();
    const heard = jest.fn();
    board.subscribe(heard);
    board.set('c1', 0, 0);
    expect(board.get('c1')).toBeNull();
    board.set('c1', 25, 100);
    board.set('c1', 25, 100);
    // 150 of 100 is capped at 1, and this is the second change the listener hears.
    board.set('c2', 150, 100);
    expect([board.get('c1'), board.get('c2'), heard.mock.calls.length]).toStrictEqual([0.25, 1, 2]);
    board.clear('c1');
    board.clear('c1');
    expect([board.get('c1'), heard.mock.calls.length]).toStrictEqual([null, 3]);
  });
});
