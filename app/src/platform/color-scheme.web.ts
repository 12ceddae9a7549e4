import { useSyncExternalStore } from 'react';

import type { UseColorScheme } from '@/platform/color-scheme.types';

type Scheme = 'light' | 'dark';

export type SchemeSource = {
  current(): Scheme;
  subscribe(fn: () => void): () => void;
};

/**
 * The page's setting, read once and then from its change events, for every component alike: the
 * stock hook asks the media query again in each render and listens once per component, which a
 * burst of rows mounting pays for in every frame.
 */
export function createSchemeSource(query: MediaQueryList | null): SchemeSource {
  const listeners = new Set<() => void>();
  let scheme: Scheme = query?.matches ? 'dark' : 'light';
  const changed = (event: MediaQueryListEvent) => {
    scheme = event.matches ? 'dark' : 'light';
    listeners.forEach((fn) => fn());
  };
  query?.addEventListener('change', changed);
  return {
    current: () => scheme,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

let source: SchemeSource | null = null;

function pageSource(): SchemeSource {
  source ??= createSchemeSource(
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null,
  );
  return source;
}

const subscribe = (fn: () => void) => pageSource().subscribe(fn);
const current = () => pageSource().current();

export const useColorScheme: UseColorScheme = () =>
  useSyncExternalStore(subscribe, current, current);
