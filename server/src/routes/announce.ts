import type { ServerContext } from '../context.ts';
import type { InsertResult, NewMessage } from '../store/index.ts';
import type { Message } from '../core/wire.ts';

/**
 * Sends a newly stored message to every open socket of both `members` (read before the send,
 * so this runs at once) and pushes to whoever has none.
 */
export function announceMessage(
  ctx: ServerContext,
  members: readonly string[],
  message: Message,
): void {
  // the peer is the one waiting, the sender already shows its message; a pair has two members
  const peersFirst = members[0] === message.senderId ? [...members].reverse() : members;
  ctx.hub.publish(peersFirst, { type: 'message', message });
  ctx.push.messageStored(members, message.senderId);
}

/** Stores a new message and announces it once committed, before any reply. */
export async function storeAndAnnounce(
  ctx: ServerContext,
  input: NewMessage,
): Promise<InsertResult> {
  const members = await ctx.store.memberIds(input.conversationId);
  return ctx.store.insertMessage(input, (message) => announceMessage(ctx, members, message));
}
