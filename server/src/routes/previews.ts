import type { FastifyPluginAsync } from 'fastify';
import { device, requireDevice } from '../auth/auth.ts';
import type { RouteOptions } from '../context.ts';
import type { PreviewAnswer } from '../core/wire.ts';

const URL_MAX_LENGTH = 2048;

/** Link previews for the web app, whose page may not read other sites itself. */
export const previewRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireDevice(ctx.tokens));

  app.get<{ Querystring: { url: string } }>(
    '/previews',
    {
      config: { invalid: `Send url as an address of 1 to ${URL_MAX_LENGTH} characters.` },
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', minLength: 1, maxLength: URL_MAX_LENGTH } },
        },
      },
    },
    async (request, reply): Promise<PreviewAnswer | undefined> => {
      const result = await ctx.previews.preview(device(request).tokenId, request.query.url);
      if (result.status === 'refused') {
        return reply.code(400).send({ error: `That page is not fetched: ${result.reason}.` });
      }
      if (result.status === 'limited') {
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(result.retryAfterMs / 1000)))
          .send({ error: 'Too many previews at once; try again shortly.' });
      }
      return { preview: result.preview };
    },
  );
};
