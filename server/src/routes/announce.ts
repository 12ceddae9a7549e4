import type { FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { InsertResult, NewMessage } from '../store/index.ts';
import type { Message } from '../core/wire.ts';

/**
 * Sends a newly stored message to every open socket of both `members` (read before the send,
 * so this runs at once) and pushes to whoever has none. Answers the message's JSON, encoded once
 * for the event and the sender's reply.
 */
export function announceMessage(
  ctx: ServerContext,
  members: readonly string[],
  message: Message,
): string {
  // the peer is the one waiting, the sender already shows its message; a pair has two members
  const peersFirst = members[0] === message.senderId ? [...members].reverse() : members;
  const json = JSON.stringify(message);
  // byte for byte what JSON.stringify makes of the event
  const frame = Buffer.from(`{"type":"message","message":${json}}`);
  ctx.hub.publish(peersFirst, { type: 'message', message }, frame, { othersSoon: true });
  ctx.push.messageStored(members, message.senderId);
  return json;
}

/** A send's outcome; `json` is a new message's JSON as its event carried it. */
export type Announced = InsertResult & { json?: string };

/** Stores a new message and announces it once committed, before any reply. */
export async function storeAndAnnounce(ctx: ServerContext, input: NewMessage): Promise<Announced> {
  const members = await ctx.store.memberIds(input.conversationId);
  let json: string | undefined;
  const result = await ctx.store.insertMessage(input, (message) => {
    json = announceMessage(ctx, members, message);
  });
  return json === undefined ? result : { ...result, json };
}

/**
 * The answer to a send that stored (or had stored) its message, for the handler to return: a
 * new one is the JSON its event carried, encoded no second time. Returned rather than sent, so
 * fastify does not wait on the reply as on a promise.
 */
export function storedAnswer(
  reply: FastifyReply,
  result: Announced & { status: 'created' | 'existing' },
): string | { message: Message } {
  reply.code(result.status === 'created' ? 201 : 200);
  if (result.json === undefined) return { message: result.message };
  reply.type('application/json; charset=utf-8');
  return `{"message":${result.json}}`;
}
