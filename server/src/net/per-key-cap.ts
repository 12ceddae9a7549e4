/** Counts what each key holds open, up to `max` at a time. */
export type PerKeyCap = {
  /** Takes one place for `key`: answers how to give it back, or null when `key` holds `max`. */
  take(key: number | string): (() => void) | null;
};

export function createPerKeyCap(max: number): PerKeyCap {
  const held = new Map<number | string, number>();
  return {
    take(key) {
      const count = held.get(key) ?? 0;
      if (count >= max) return null;
      held.set(key, count + 1);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        const left = (held.get(key) ?? 1) - 1;
        if (left > 0) held.set(key, left);
        else held.delete(key);
      };
    },
  };
}
