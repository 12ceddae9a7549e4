import { useEffect, useSyncExternalStore } from 'react';

/**
 * The safety code of the session's devices, told here by the layer that knows the keys: the
 * settings screen is a page of its own and reads it from this one place.
 */
let current: string | null = null;
const listeners = new Set<() => void>();

export function publishSafetyCode(code: string | null): void {
  if (code === current) return;
  current = code;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const currentSafetyCode = (): string | null => current;

/** The code as told; `load` fills it in when nothing has told it yet, and a later telling wins. */
export function useSafetyCode(load?: () => Promise<string | null>): string | null {
  const code = useSyncExternalStore(subscribe, currentSafetyCode);
  const missing = code === null;
  useEffect(() => {
    if (!missing || !load) return;
    let live = true;
    load().then(
      (loaded) => {
        if (live && loaded !== null && current === null) publishSafetyCode(loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [missing, load]);
  return code;
}
