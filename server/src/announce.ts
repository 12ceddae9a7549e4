import type { ServerContext } from './context.ts';
import { memberIds, type InsertResult, type NewMessage } from './store/index.ts';
import type { Message } from './wire.ts';

/** Sends a newly stored message to every open socket of both members and pushes to whoever has none. */
export function announceMessage(
  ctx: ServerContext,
  conversationId: number,
  message: Message,
): void {
  // the peer is the one waiting, the sender already shows its message; a pair has two members
  const members = memberIds(ctx.db, conversationId);
  const peersFirst = members[0] === message.senderId ? [...members].reverse() : members;
  ctx.hub.publish(peersFirst, { type: 'message', message });
  ctx.push.messageStored(conversationId, message.senderId);
}

/** Stores a new message on the writer thread and announces it once committed, before any reply. */
export function storeAndAnnounce(ctx: ServerContext, input: NewMessage): Promise<InsertResult> {
  return ctx.writer.insert(input, (message) => announceMessage(ctx, input.conversationId, message));
}
