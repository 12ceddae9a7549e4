import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { storeAndAnnounce, storedAnswer } from './announce.ts';
import { device, requireDevice, SIGNED_OUT, stillActive } from '../auth/auth.ts';
import type { RouteOptions, ServerContext } from '../context.ts';
import type { Message } from '../core/wire.ts';
import {
  ENCRYPTED_NOW,
  ENVELOPE_KEYS_MAX,
  ENVELOPE_MAX_BYTES,
  envelopeRefusal,
  readEnvelope,
} from './envelope.ts';

export const CLIENT_ID_MAX_LENGTH = 100;

const CLIENT_ID = { type: 'string', minLength: 1, maxLength: CLIENT_ID_MAX_LENGTH } as const;

/** The path parameters of a route named by an item's client id (an upload, its probe, its preview). */
export const CLIENT_ID_PARAMS = { type: 'object', properties: { clientId: CLIENT_ID } } as const;
export const TEXT_MAX_LENGTH = 10_000;
export const PAGE_LIMIT_MAX = 100;
const LONE_SURROGATE = /\p{Cs}/u;

const SEQ_TEXT = { type: 'string', pattern: '^[0-9]{1,16}$' } as const;
const SEQ = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** A decimal seq from a query, or null when it is not a whole number within the safe range. */
export function parseSeq(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]{1,16}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

type PageQuery = { before?: string; after?: string; limit: string };
type SendBody = {
  clientId: string;
  body?: string;
  sealed?: unknown;
  replyToSeq?: number | null;
};

/** Hands each sealed message of a page the handovers meant for the asking device. */
async function withHandovers(
  ctx: ServerContext,
  tokenId: number,
  messages: Message[],
): Promise<Message[]> {
  const sealed = messages.filter((message) => message.sealed);
  if (sealed.length === 0) return messages;
  const handovers = await ctx.store.handoversFor(
    tokenId,
    sealed[0].seq,
    sealed[sealed.length - 1].seq,
  );
  if (handovers.length === 0) return messages;
  const bySeq = new Map(handovers.map((handover) => [handover.seq, handover]));
  return messages.map((message) => {
    const handover = bySeq.get(message.seq);
    return handover && message.sealed
      ? { ...message, sealed: { ...message.sealed, handovers: [handover] } }
      : message;
  });
}

/** A device revoked while its body arrived is told so before anything about the body. */
async function refuseSend(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  error: string,
): Promise<FastifyReply> {
  return (await stillActive(ctx.tokens, request))
    ? reply.code(status).send({ error })
    : reply.code(401).send({ error: SIGNED_OUT });
}

export const messageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireDevice(ctx.tokens));

  const pageInvalid = `Give exactly one of before or after as a whole number, and limit from 1 to ${PAGE_LIMIT_MAX}.`;
  app.get<{ Querystring: PageQuery }>(
    '/messages',
    {
      config: { invalid: pageInvalid },
      schema: {
        querystring: {
          type: 'object',
          required: ['limit'],
          properties: { before: SEQ_TEXT, after: SEQ_TEXT, limit: SEQ_TEXT },
        },
      },
    },
    async (request, reply) => {
      const { before, after } = request.query;
      const limit = parseSeq(request.query.limit);
      const cursor = parseSeq(before ?? after);
      if ((before === undefined) === (after === undefined) || cursor === null || limit === null) {
        return reply.code(400).send({ error: pageInvalid });
      }
      if (limit < 1 || limit > PAGE_LIMIT_MAX) return reply.code(400).send({ error: pageInvalid });
      const { conversationId, tokenId } = device(request);
      const messages: Message[] =
        before !== undefined
          ? await ctx.store.pageBefore(conversationId, cursor, limit)
          : await ctx.store.pageAfter(conversationId, cursor, limit);
      return { messages: await withHandovers(ctx, tokenId, messages) };
    },
  );

  const sendInvalid = `Send clientId (1 to ${CLIENT_ID_MAX_LENGTH} characters), either body (text of at most ${TEXT_MAX_LENGTH} characters) or sealed (an envelope of version 1: from, nonce, body, keys for at most ${ENVELOPE_KEYS_MAX} devices and sig, in unpadded base64url), and replyToSeq (a whole number or null).`;
  app.post<{ Body: SendBody }>(
    '/messages',
    {
      // an envelope may be 128 KiB, beside the rest of the request
      bodyLimit: ENVELOPE_MAX_BYTES + 16 * 1024,
      // the insert confirms the sending device in its own transaction, off this thread
      config: { invalid: sendInvalid, confirmsDevice: true },
      schema: {
        body: {
          type: 'object',
          required: ['clientId'],
          properties: {
            clientId: CLIENT_ID,
            body: { type: 'string', maxLength: TEXT_MAX_LENGTH },
            // its shape is checked by readEnvelope, as an upload's envelope is
            sealed: { type: 'object' },
            replyToSeq: { anyOf: [SEQ, { type: 'null' }] },
          },
        },
      },
    },
    async (request, reply) => {
      const { body, clientId } = request.body;
      const sealed =
        request.body.sealed === undefined ? undefined : readEnvelope(request.body.sealed);
      if ((body === undefined) === (sealed === undefined) || sealed === null) {
        return refuseSend(ctx, request, reply, 400, sendInvalid);
      }
      // half of a surrogate pair cannot be stored as UTF-8: it would read back as something else
      if (LONE_SURROGATE.test(body ?? '') || LONE_SURROGATE.test(clientId)) {
        return refuseSend(
          ctx,
          request,
          reply,
          400,
          'The text holds a broken character (a lone surrogate).',
        );
      }
      const sender = device(request);
      const { userId, conversationId, tokenId } = sender;
      const refusal = sealed && envelopeRefusal(sealed, sender);
      if (refusal) return refuseSend(ctx, request, reply, refusal.status, refusal.error);
      const result = await storeAndAnnounce(ctx, {
        conversationId,
        senderId: userId,
        clientId,
        createdAt: ctx.now(),
        replyToSeq: request.body.replyToSeq ?? null,
        kind: 'text',
        // the server keeps no text of a sealed message, not even the placeholder
        body: sealed ? '' : body!,
        sealed: sealed ?? null,
        // a repeated send of a message stored before is answered as ever
        plainUnlessEncrypted: !sealed,
        senderTokenId: tokenId,
      });
      if (result.status === 'signed-out') {
        // this process closes that device's sockets now rather than at its next look
        ctx.tokens.refresh();
        return reply.code(401).send({ error: SIGNED_OUT });
      }
      if (result.status === 'encrypted-now') return reply.code(409).send({ error: ENCRYPTED_NOW });
      if (result.status === 'reply-not-found') {
        return reply.code(400).send({ error: 'The message replied to does not exist.' });
      }
      return storedAnswer(reply, result);
    },
  );

  app.post<{ Body: { seq: number } }>(
    '/messages/read',
    {
      config: { invalid: 'Send seq as a whole number.' },
      schema: {
        body: { type: 'object', required: ['seq'], properties: { seq: SEQ } },
      },
    },
    async (request) => {
      const { userId, conversationId } = device(request);
      const result = (await ctx.store.raiseReadSeq(userId, request.body.seq))!;
      if (result.changed) {
        ctx.hub.publish(await ctx.store.memberIds(conversationId), {
          type: 'read',
          userId,
          seq: result.readSeq,
        });
      }
      return { readSeq: result.readSeq };
    },
  );
};
