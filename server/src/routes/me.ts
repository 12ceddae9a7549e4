import type { FastifyPluginAsync } from 'fastify';
import { device, requireDevice } from '../auth.ts';
import type { RouteOptions } from '../context.ts';
import { memberById, peerOf, setPushToken } from '../store/index.ts';
import type { Profile } from '../wire.ts';

const PUSH_TOKEN_MAX_LENGTH = 4096;

export const meRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireDevice(ctx.tokens));

  app.get('/me', async (request): Promise<Profile> => {
    const { userId } = device(request);
    const me = memberById(ctx.db, userId)!;
    const peer = peerOf(ctx.db, userId);
    return {
      id: me.id,
      name: me.name,
      readSeq: me.readSeq,
      peer: peer && {
        id: peer.id,
        name: peer.name,
        readSeq: peer.readSeq,
        online: ctx.hub.isOnline(peer.id),
      },
    };
  });

  app.put<{ Body: { token: string | null } }>(
    '/me/push-token',
    {
      config: {
        invalid: `Send token as text of 1 to ${PUSH_TOKEN_MAX_LENGTH} characters, or null to clear it.`,
      },
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: {
              anyOf: [
                { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX_LENGTH },
                { type: 'null' },
              ],
            },
          },
        },
      },
    },
    async (request, reply) => {
      setPushToken(ctx.db, device(request).tokenId, request.body.token);
      return reply.code(204).send();
    },
  );
};
