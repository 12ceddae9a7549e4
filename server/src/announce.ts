import type { ServerContext } from './context.ts';
import type { Message } from './wire.ts';

/**
 * Sends a newly stored message to every open socket of both `members` (read before the send,
 * so this runs at once) and pushes to whoever has none.
 */
export function announceMessage(
  ctx: ServerContext,
  conversationId: number,
  members: readonly string[],
  message: Message,
): void {
  ctx.hub.publish(peersFirst(members, message), { type: 'message', message });
  ctx.push.messageStored(conversationId, message.senderId);
}

// the peer is the one waiting, the sender already shows its message; a pair has two members
function peersFirst(members: readonly string[], message: Message): readonly string[] {
  return members[0] === message.senderId ? [...members].reverse() : members;
}

/**
 * Sends a message found stored again to the sockets of both members when the hub spans several
 * processes: the process that stored it may have died between its commit and its announcement,
 * and the sender's retry is then the only one left to tell the peer's other sockets. The app
 * keeps one message per seq, so a second copy changes nothing.
 */
export function announceStoredAgain(
  ctx: ServerContext,
  members: readonly string[],
  message: Message,
): void {
  if (ctx.hub.spansProcesses)
    ctx.hub.publish(peersFirst(members, message), { type: 'message', message });
}
