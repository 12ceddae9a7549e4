import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.ts';
import type { Store } from '../store/index.ts';

export const UNHEALTHY = 'The database is not answering.';
export const CANNOT_WRITE = 'The database cannot write (is the disk full?).';

/** Whether the database takes a write now: one that can only read keeps no new message. */
export async function databaseCanWrite(store: Store): Promise<unknown> {
  try {
    await store.probeWrite();
    return null;
  } catch (error) {
    return error;
  }
}

/** For the proxy and the service manager: 200 while the database answers a read, else 503. */
export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await ctx.store.readAdminSettings();
      const writeError = await databaseCanWrite(ctx.store);
      if (writeError !== null) {
        request.log.error({ err: writeError }, 'health check failed: the database cannot write');
        return reply.code(503).send({ error: CANNOT_WRITE });
      }
      return { ok: true };
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return reply.code(503).send({ error: UNHEALTHY });
    }
  });
};
