export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
// bounds memory when many addresses try their luck
const MAX_TRACKED = 10_000;

export type Lockout = {
  isLocked(key: string): boolean;
  /** Records a failed attempt; true when this one locked the key. */
  fail(key: string): boolean;
  succeed(key: string): void;
};

/** Per-address lock after too many wrong administrator passwords. */
export function createLockout(now: () => number): Lockout {
  const entries = new Map<string, { failures: number[]; lockedUntil: number }>();

  function prune(time: number): void {
    for (const [key, entry] of entries) {
      const recent = entry.failures.some((at) => at > time - FAILURE_WINDOW_MS);
      if (!recent && entry.lockedUntil <= time) entries.delete(key);
    }
  }

  return {
    isLocked(key) {
      const entry = entries.get(key);
      return entry !== undefined && entry.lockedUntil > now();
    },
    fail(key) {
      const time = now();
      if (entries.size >= MAX_TRACKED) prune(time);
      const entry = entries.get(key) ?? { failures: [], lockedUntil: 0 };
      entry.failures = [...entry.failures.filter((at) => at > time - FAILURE_WINDOW_MS), time];
      entries.set(key, entry);
      if (entry.failures.length < MAX_FAILURES) return false;
      entry.failures = [];
      entry.lockedUntil = time + LOCK_MS;
      return true;
    },
    succeed(key) {
      entries.delete(key);
    },
  };
}
