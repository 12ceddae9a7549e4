import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions, ServerContext } from '../context.ts';
import type { Store } from '../store/index.ts';

export const UNHEALTHY = 'The database is not answering.';
export const CANNOT_WRITE = 'The database cannot write (is the disk full?).';
export const REDIS_UNHEALTHY = 'Redis is not answering.';
export const BUCKET_UNHEALTHY = 'The media bucket is not answering.';

// a balancer checks every second or so: a check that hangs counts as failed well before then
export const HEALTH_TIMEOUT_MS = 2000;

/** A failed check that names its own sentence, where one part can fail in more than one way. */
class HealthFailure extends Error {
  constructor(
    readonly sentence: string,
    readonly cause: unknown,
  ) {
    super(sentence);
  }
}

/** Rejects when `work` has not settled within `ms`. */
export function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Whether the database takes a write now: one that can only read keeps no new message. */
export async function databaseCanWrite(store: Store): Promise<unknown> {
  try {
    await store.probeWrite();
    return null;
  } catch (error) {
    return error;
  }
}

export async function checkDatabase(ctx: ServerContext): Promise<void> {
  await ctx.store.readAdminSettings();
  const writeError = await databaseCanWrite(ctx.store);
  if (writeError !== null) throw new HealthFailure(CANNOT_WRITE, writeError);
}

export async function checkRedis(ctx: ServerContext): Promise<void> {
  if (ctx.redis) await ctx.redis.ping();
}

export async function checkBucket(ctx: ServerContext): Promise<void> {
  await ctx.media.probe?.();
}

const CHECKS: [string, (ctx: ServerContext) => Promise<void>][] = [
  [UNHEALTHY, checkDatabase],
  [REDIS_UNHEALTHY, checkRedis],
  [BUCKET_UNHEALTHY, checkBucket],
];

/**
 * For the balancer and the service manager: 200 while the database (reading and writing), Redis
 * and the media bucket (those in use) each answer within the time limit, else 503 naming what failed.
 */
export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const outcomes = await Promise.allSettled(
      CHECKS.map(([, check]) => within(HEALTH_TIMEOUT_MS, check(ctx))),
    );
    const failed: string[] = [];
    const errors: unknown[] = [];
    outcomes.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') return;
      const reason: unknown = outcome.reason;
      failed.push(reason instanceof HealthFailure ? reason.sentence : CHECKS[i][0]);
      errors.push(reason instanceof HealthFailure ? reason.cause : reason);
    });
    if (failed.length === 0) return { ok: true };
    request.log.error({ errors: errors.map(String) }, 'health check failed');
    return reply.code(503).send({ error: failed.join(' ') });
  });
};
