import type { ServerContext } from './context.ts';
import { memberIds } from './store/index.ts';
import type { Message } from './wire.ts';

/** Sends a newly stored message to every open socket of both members and pushes to whoever has none. */
export function announceMessage(
  ctx: ServerContext,
  conversationId: number,
  message: Message,
): void {
  ctx.hub.publish(memberIds(ctx.db, conversationId), { type: 'message', message });
  ctx.push.messageStored(conversationId, message.senderId);
}
