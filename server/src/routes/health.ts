import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.ts';

export const UNHEALTHY = 'The database is not answering.';

/** For the proxy and the service manager: 200 while the database answers a read, else 503. */
export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await ctx.store.readAdminSettings();
      return { ok: true };
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return reply.code(503).send({ error: UNHEALTHY });
    }
  });
};
