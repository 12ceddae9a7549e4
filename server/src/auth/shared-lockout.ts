import type { Redis } from 'ioredis';
import { createHash, randomBytes } from 'node:crypto';
import {
  FAILURE_WINDOW_MS,
  LOCK_MS,
  MAX_FAILURES,
  MAX_FAILURES_PER_MINUTE,
  type LockoutGate,
} from './lockout.ts';

const MINUTE_MS = 60_000;

// One round trip checks and counts the try, so tries arriving together through several
// processes are counted before any of their passwords is tested. A try counts as failed until
// it is told to have succeeded. Times come from the servers' clock; the keys' own expiry only
// clears them away after their time.
const BEGIN = `
local now = tonumber(ARGV[1])
local lockedUntil = tonumber(redis.call('GET', KEYS[1]) or '0')
if lockedUntil > now then return 'locked' end
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now - tonumber(ARGV[7]))
if redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[6]) then return 'saturated' end
redis.call('ZADD', KEYS[3], now, ARGV[2])
redis.call('PEXPIRE', KEYS[3], ARGV[7])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - tonumber(ARGV[4]))
redis.call('ZADD', KEYS[2], now, ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[3]) then
  redis.call('DEL', KEYS[2])
  redis.call('SET', KEYS[1], now + tonumber(ARGV[5]), 'PX', ARGV[5])
end
return 'open'
`;

/**
 * The administrator lock-out shared by every server process on one Redis: five wrong
 * passwords lock an address out whichever processes they went through. Every key expires with
 * its window, and the limit across all addresses bounds how many exist at once. `deployment`
 * names the processes that share it (they share their link secret), so two deployments on one
 * Redis keep apart.
 */
export function createSharedLockout(
  redis: Redis,
  now: () => number,
  deployment: Buffer,
): LockoutGate {
  const prefix = `velmo:admin:${createHash('sha256').update('admin lock-out').update(deployment).digest('hex').slice(0, 16)}:`;
  return {
    async begin(address) {
      const lock = `${prefix}lock:${address}`;
      const failures = `${prefix}failures:${address}`;
      const recent = `${prefix}recent`;
      const member = `${now()}:${randomBytes(6).toString('hex')}`;
      const verdict = await redis.eval(
        BEGIN,
        3,
        lock,
        failures,
        recent,
        now(),
        member,
        MAX_FAILURES,
        FAILURE_WINDOW_MS,
        LOCK_MS,
        MAX_FAILURES_PER_MINUTE,
        MINUTE_MS,
      );
      if (verdict === 'locked' || verdict === 'saturated') return verdict;
      return {
        failed: async () => undefined,
        async succeeded() {
          // a right password clears the address, as in one process, and is no wrong one
          await redis.multi().del(lock, failures).zrem(recent, member).exec();
        },
      };
    },
  };
}
