export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
// bounds memory when many addresses try their luck
export const MAX_TRACKED = 10_000;
// across all addresses: at this rate, filling the table takes far longer than a lock lasts, so
// new addresses cannot push a locked one out before its time
export const MAX_FAILURES_PER_MINUTE = 30;
const MINUTE_MS = 60_000;

export type Lockout = {
  isLocked(key: string): boolean;
  /** Whether the wrong passwords of the last minute, from all addresses, reached the limit. */
  isSaturated(): boolean;
  /** Records a failed attempt; true when this one locked the key. */
  fail(key: string): boolean;
  succeed(key: string): void;
  /** Addresses tracked now. */
  size(): number;
};

type Entry = { failures: number[]; lockedUntil: number };

/**
 * Per-address lock after too many wrong administrator passwords, and a limit on wrong passwords
 * across all addresses. Every operation takes constant time whatever the number of addresses.
 */
export function createLockout(now: () => number): Lockout {
  // in order of last failure, so the first entry is the one to drop when the table is full
  const entries = new Map<string, Entry>();
  // times of the most recent failures from anywhere, oldest at `next` once the ring is full
  const recent: number[] = [];
  let next = 0;

  return {
    isLocked(key) {
      const entry = entries.get(key);
      return entry !== undefined && entry.lockedUntil > now();
    },
    isSaturated() {
      return recent.length === MAX_FAILURES_PER_MINUTE && recent[next] > now() - MINUTE_MS;
    },
    fail(key) {
      const time = now();
      recent[next] = time;
      next = (next + 1) % MAX_FAILURES_PER_MINUTE;

      const entry = entries.get(key) ?? { failures: [], lockedUntil: 0 };
      entries.delete(key);
      entries.set(key, entry);
      if (entries.size > MAX_TRACKED) entries.delete(entries.keys().next().value as string);
      // at most MAX_FAILURES times are kept, so this is bounded too
      entry.failures = [...entry.failures.filter((at) => at > time - FAILURE_WINDOW_MS), time];
      if (entry.failures.length < MAX_FAILURES) return false;
      entry.failures = [];
      entry.lockedUntil = time + LOCK_MS;
      return true;
    },
    succeed(key) {
      entries.delete(key);
    },
    size: () => entries.size,
  };
}

/** One administrator request's try, begun before its password is checked. */
export type Attempt = { failed(): Promise<void>; succeeded(): Promise<void> };

/**
 * The lock-out as the admin routes use it: `begin` refuses a locked address or a saturated
 * server, or answers the try, whose outcome is then told.
 */
export type LockoutGate = { begin(key: string): Promise<'locked' | 'saturated' | Attempt> };

/**
 * The gate of one process. Its check, the password test and the failure run with no wait
 * between them, so tries arriving together are still counted one after another.
 */
export function localGate(lockout: Lockout): LockoutGate {
  return {
    async begin(key) {
      if (lockout.isLocked(key)) return 'locked';
      if (lockout.isSaturated()) return 'saturated';
      return {
        failed: async () => void lockout.fail(key),
        succeeded: async () => lockout.succeed(key),
      };
    },
  };
}
