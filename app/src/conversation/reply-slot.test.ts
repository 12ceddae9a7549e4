/*
 * Checks replacing, taking and notifying on one slot with one listener.
 */
import { createReplySlot } from '@/conversation/reply-slot';
import type { ReplyRef } from '@/protocol/types';

const reply: ReplyRef = { seq: 7, senderId: 'p', kind: 'text', body: 'which one?' };

describe('reply slot', () => {
  test('a later reply replaces an earlier one and take empties the slot', () => {
    const slot = createReplySlot();
    const changed = jest.fn();
    slot.subscribe(changed);
    slot.set(reply);
    slot.set({ seq: 8, senderId: 'me', kind: 'image' });
    expect(slot.take()).toEqual({ seq: 8, senderId: 'me', kind: 'image' });
    expect(slot.take()).toBeNull();
    // Both sets and the first take notify; the second take sets null over null, which returns
    // before the listeners run.
    expect(changed).toHaveBeenCalledTimes(3);
  });
});
