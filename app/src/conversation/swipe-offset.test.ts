/*
 * Checks bubble travel, reply decision and icon opacity around the trigger at 64 and the cap at
 * 88.
 */
import { replyIconOpacity, shouldReply, swipeOffset } from '@/conversation/swipe-offset';

describe('swipe distance', () => {
  // Past 64 only 0.3 of the travel counts: 70 gives 64 + 6 × 0.3 = 65.8, and 144 gives 64 + 80 ×
  // 0.3 = 88.
  test.each([
    { dx: -40, offset: 0, reply: false },
    { dx: 0, offset: 0, reply: false },
    { dx: 50, offset: 50, reply: false },
    { dx: 63.9, offset: 63.9, reply: false },
    { dx: 64, offset: 64, reply: true },
    { dx: 70, offset: 65.8, reply: true },
    { dx: 144, offset: 88, reply: true },
    { dx: 300, offset: 88, reply: true },
  ])('finger travel $dx puts the bubble at $offset (reply: $reply)', ({ dx, offset, reply }) => {
    expect(swipeOffset(dx)).toBeCloseTo(offset, 10);
    expect(shouldReply(swipeOffset(dx))).toBe(reply);
  });

  test.each([
    [0, 0],
    [32, 0.5],
    [64, 1],
    [88, 1],
  ])('the reply icon at offset %d has opacity %d', (offset, opacity) => {
    expect(replyIconOpacity(offset)).toBe(opacity);
  });
});
