import { Redis } from 'ioredis';
import { createHash, randomBytes } from 'node:crypto';

/**
 * Each device's turn to be notified, shared by every server process: whoever holds it may send
 * that device a notice, and keeps it for the pause after. Processes without one pace alone.
 */
export type DeviceTurns = {
  /** Takes the turn of a user's device for `ms`; false while another process holds it. */
  take(userId: string, pushToken: string, ms: number): Promise<boolean>;
  /** Keeps a turn this process holds for `ms` more from now, or lets it go at 0. */
  keep(userId: string, pushToken: string, ms: number): Promise<void>;
  /** Lets go of the turns this process holds. */
  close(): Promise<void>;
};

// push tokens stay out of Redis: a device is named by its user and a digest of its token
const keyOf = (userId: string, pushToken: string) =>
  `velmo:push-turn:${userId}:${createHash('sha256').update(pushToken).digest('base64url')}`;

// only the holder's own turn is kept or let go, never one another process took since
const KEEP = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if tonumber(ARGV[2]) > 0 then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return redis.call('DEL', KEYS[1])`;

export async function createRedisTurns(url: string): Promise<DeviceTurns> {
  const me = randomBytes(8).toString('hex');
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
  // a lost connection is retried by the client; meanwhile each process paces its own notices
  redis.on('error', () => undefined);
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  const held = new Set<string>();
  const keep = (key: string, ms: number) =>
    redis.eval(KEEP, 1, key, me, String(Math.max(0, Math.ceil(ms))));
  return {
    async take(userId, pushToken, ms) {
      const key = keyOf(userId, pushToken);
      const taken = (await redis.set(key, me, 'PX', Math.max(1, Math.ceil(ms)), 'NX')) === 'OK';
      if (taken) held.add(key);
      return taken;
    },
    async keep(userId, pushToken, ms) {
      const key = keyOf(userId, pushToken);
      if (ms <= 0) held.delete(key);
      await keep(key, ms);
    },
    async close() {
      await Promise.all([...held].map((key) => keep(key, 0))).catch(() => undefined);
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
