import { useSyncExternalStore } from 'react';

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

export function useSafetyCode(): string | null {
  return useSyncExternalStore(subscribe, currentSafetyCode);
}
