import type { FastifyPluginAsync } from 'fastify';
import { storeAndAnnounce } from './announce.ts';
import { device, requireDevice } from '../auth/auth.ts';
import type { RouteOptions } from '../context.ts';
import type { Message } from '../core/wire.ts';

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
type SendBody = { clientId: string; body: string; replyToSeq?: number | null };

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
      const { conversationId } = device(request);
      const messages: Message[] =
        before !== undefined
          ? await ctx.store.pageBefore(conversationId, cursor, limit)
          : await ctx.store.pageAfter(conversationId, cursor, limit);
      return { messages };
    },
  );

  app.post<{ Body: SendBody }>(
    '/messages',
    {
      config: {
        invalid: `Send clientId (1 to ${CLIENT_ID_MAX_LENGTH} characters), body (text of at most ${TEXT_MAX_LENGTH} characters) and replyToSeq (a whole number or null).`,
      },
      schema: {
        body: {
          type: 'object',
          required: ['clientId', 'body'],
          properties: {
            clientId: CLIENT_ID,
            body: { type: 'string', maxLength: TEXT_MAX_LENGTH },
            replyToSeq: { anyOf: [SEQ, { type: 'null' }] },
          },
        },
      },
    },
    async (request, reply) => {
      // half of a surrogate pair cannot be stored as UTF-8: it would read back as something else
      if (LONE_SURROGATE.test(request.body.body) || LONE_SURROGATE.test(request.body.clientId)) {
        return reply
          .code(400)
          .send({ error: 'The text holds a broken character (a lone surrogate).' });
      }
      const { userId, conversationId } = device(request);
      const result = await storeAndAnnounce(ctx, {
        conversationId,
        senderId: userId,
        clientId: request.body.clientId,
        createdAt: ctx.now(),
        replyToSeq: request.body.replyToSeq ?? null,
        kind: 'text',
        body: request.body.body,
      });
      if (result.status === 'reply-not-found') {
        return reply.code(400).send({ error: 'The message replied to does not exist.' });
      }
      return reply.code(result.status === 'created' ? 201 : 200).send({ message: result.message });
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
