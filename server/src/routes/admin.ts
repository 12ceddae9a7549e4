/*
 * Serves and changes the two admin settings behind one request hook that checks a password header.
 * The hook asks the lock-out for an attempt, turns the request away if that is refused, and
 * compares the password last, reporting the outcome to the attempt. A handler runs when the hook
 * has sent no reply. A saved change goes to the store first and then wakes the sweeper, so the new
 * limits reach items that already exist.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { RouteOptions } from '../context.ts';
import { sha256 } from '../core/random.ts';
import type { AdminSettings } from '../store/index.ts';

/**
 * Both ends are allowed, since the handler refuses only values below min or above max: 5000 passes
 * and 4999 gets a 400.
 */
export const VIEW_WINDOW_RANGE = { min: 5_000, max: 24 * 3_600_000 } as const;
/**
 * The upper end is 31,536,000,000 ms, more than a 32-bit integer can hold.
 */
export const UNOPENED_TTL_RANGE = { min: 3_600_000, max: 365 * 86_400_000 } as const;

/** Compares in time independent of where the texts differ or how long they are. */
export function passwordMatches(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of different length; hashing first gives both sides the same
  // length.
  return timingSafeEqual(sha256(given), sha256(expected));
}

export const adminRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (ctx.adminPassword === null) {
      return reply
        .code(503)
        .send({ error: 'Administration is turned off: the server has no admin password set.' });
    }
    let attempt;
    try {
      // The answer is 'locked', 'saturated' or an attempt, which has to be told whether the
      // password was right.
      attempt = await ctx.lockout.begin(request.ip);
    } catch (error) {
      // wrong passwords must not go uncounted while the shared lock-out is out of reach
      request.log.error({ err: error }, 'admin lock-out unavailable');
      return reply
        .code(503)
        .send({ error: 'Administration is unavailable for a moment. Try again shortly.' });
    }
    if (attempt === 'locked') {
      return reply.code(429).send({ error: 'Too many wrong attempts. Try again in 15 minutes.' });
    }
    // checked before the password, so a flood of guesses from many addresses tests none of them
    if (attempt === 'saturated') {
      return reply
        .code(429)
        .send({ error: 'Too many wrong passwords on this server. Try again in a minute.' });
    }
    const given = request.headers['x-admin-password'];
    if (typeof given !== 'string' || !passwordMatches(given, ctx.adminPassword)) {
      // Awaited before the 401, so the failure is counted by the time the client can guess again.
      await attempt.failed();
      return reply.code(401).send({ error: 'Wrong password.' });
    }
    // A right password is let in even when the lock-out cannot be cleared; that error is only
    // logged.
    await attempt
      .succeeded()
      .catch((error: unknown) => request.log.warn({ err: error }, 'admin lock-out not cleared'));
  });

  app.get('/admin/settings', async (): Promise<AdminSettings> => ctx.store.readAdminSettings());

  app.put<{ Body: AdminSettings }>(
    '/admin/settings',
    {
      config: { invalid: 'Send viewWindowMs and unopenedTtlMs as whole numbers of milliseconds.' },
      schema: {
        body: {
          type: 'object',
          required: ['viewWindowMs', 'unopenedTtlMs'],
          properties: {
            viewWindowMs: { type: 'integer' },
            unopenedTtlMs: { type: 'integer' },
          },
        },
      },
    },
    async (request, reply) => {
      const { viewWindowMs, unopenedTtlMs } = request.body;
      // The schema checks for whole numbers, and the ranges are checked here so that each has its
      // own message.
      if (viewWindowMs < VIEW_WINDOW_RANGE.min || viewWindowMs > VIEW_WINDOW_RANGE.max) {
        return reply.code(400).send({ error: 'View window must be between 5 s and 24 h.' });
      }
      if (unopenedTtlMs < UNOPENED_TTL_RANGE.min || unopenedTtlMs > UNOPENED_TTL_RANGE.max) {
        return reply
          .code(400)
          .send({ error: 'Unopened lifetime must be between 1 h and 365 days.' });
      }
      const saved = await ctx.store.saveAdminSettings({ viewWindowMs, unopenedTtlMs });
      // a shorter window may have made items due at once
      ctx.sweeper.trigger();
      return saved;
    },
  );
};
