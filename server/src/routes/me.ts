/*
 * Tells a signed-in device who it is and who its peer is, and stores or clears its push token.
 * Both routes run behind the device token hook and take the caller's identity from the request,
 * not from parameters.
 */
import type { FastifyPluginAsync } from 'fastify';
import { device, requireDevice } from '../auth/auth.ts';
import type { RouteOptions } from '../context.ts';
import type { Profile } from '../core/wire.ts';

const PUSH_TOKEN_MAX_LENGTH = 4096;

export const meRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireDevice(ctx.tokens));

  app.get('/me', async (request): Promise<Profile> => {
    const { userId, tokenId } = device(request);
    // Neither lookup needs the other's result, so they run together. A missing member throws; a
    // missing peer goes into the reply as it is, and the hub is not asked about it.
    const [me, peer] = await Promise.all([ctx.store.memberById(userId), ctx.store.peerOf(userId)]);
    if (!me) throw new Error('a device token without its user');
    return {
      id: me.id,
      name: me.name,
      readSeq: me.readSeq,
      deviceId: String(tokenId),
      peer: peer && {
        id: peer.id,
        name: peer.name,
        readSeq: peer.readSeq,
        online: await ctx.hub.isOnline(peer.id),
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
      // Keyed by the token id, not the user id, so the call names the calling device's own entry.
      await ctx.store.setPushToken(device(request).tokenId, request.body.token);
      return reply.code(204).send();
    },
  );
};
