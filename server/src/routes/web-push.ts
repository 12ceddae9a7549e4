/*
 * Lets a signed-in device fetch the server's public push key and store or clear its browser push
 * subscription. The hook checks the device before either route runs. A PUT body passes the JSON
 * schema first, then the endpoint check of `ctx.webPush`, and only then reaches the store under
 * the device's token id.
 */
import type { FastifyPluginAsync } from 'fastify';
import { device, requireDevice } from '../auth/auth.ts';
import type { RouteOptions } from '../context.ts';
import type { WebPushSubscriptionJson } from '../core/wire.ts';

const ENDPOINT_MAX_LENGTH = 2048;
// base64url without padding: an uncompressed P-256 point is 65 bytes, the auth secret 16
const P256DH = '^[A-Za-z0-9_-]{87}$';
/**
 * Unpadded base64url carries 6 bits a character: 65 bytes are 520 bits, so 87 characters, and 16
 * bytes are 128 bits, so 22.
 */
const AUTH = '^[A-Za-z0-9_-]{22}$';

type Body = { subscription: WebPushSubscriptionJson | null };

/** A browser's push subscription: the key it subscribes with, and where its notices go. */
export const webPushRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireDevice(ctx.tokens));

  app.get('/push/web-key', async () => ({ publicKey: ctx.webPush.publicKey }));

  app.put<{ Body: Body }>(
    '/me/web-push',
    {
      config: {
        invalid:
          'Send subscription as { endpoint, keys: { p256dh, auth } } as the browser gives it, or null to clear it.',
      },
      schema: {
        body: {
          type: 'object',
          required: ['subscription'],
          properties: {
            subscription: {
              anyOf: [
                {
                  type: 'object',
                  required: ['endpoint', 'keys'],
                  properties: {
                    endpoint: { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX_LENGTH },
                    keys: {
                      type: 'object',
                      required: ['p256dh', 'auth'],
                      properties: {
                        p256dh: { type: 'string', pattern: P256DH },
                        auth: { type: 'string', pattern: AUTH },
                      },
                    },
                  },
                },
                { type: 'null' },
              ],
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { subscription } = request.body;
      // The schema bounds only the endpoint's length; which hosts are acceptable is decided here.
      // A null subscription skips the check, since clearing names no endpoint.
      if (subscription && !ctx.webPush.allows(subscription.endpoint)) {
        return reply.code(400).send({ error: 'That endpoint is not a push service.' });
      }
      // `null && …` stays null, so one call both stores and clears; otherwise endpoint and keys
      // are flattened into one object.
      await ctx.store.setWebPushSubscription(
        device(request).tokenId,
        subscription && { endpoint: subscription.endpoint, ...subscription.keys },
        ctx.now(),
      );
      return reply.code(204).send();
    },
  );
};
