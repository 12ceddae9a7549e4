import { useSyncExternalStore } from 'react';

import { safetyCode } from '@/crypto/safety-code';
import { secureStore } from '@/platform/secure-store';
import { watchStoredKey } from '@/platform/stored-key-watch';
import { publishSafetyCode } from '@/settings/safety-code';

import { createTrust, type Trust, type TrustDeps, type TrustView } from './trust-store';

/**
 * The signed-in session's trust, kept where the conversation and the settings page both find it;
 * the session starts it beside the directory and ends it at sign-out.
 */
let current: Trust | null = null;
const listeners = new Set<() => void>();

function told() {
  for (const listener of [...listeners]) listener();
}

export type SessionTrustDeps = Pick<TrustDeps, 'directory' | 'self'> & Partial<TrustDeps>;

/** Starts the session's trust; `stop` ends it at sign-out. */
export function startSessionTrust(deps: SessionTrustDeps): { trust: Trust; stop: () => void } {
  current?.stop();
  const trust = createTrust({
    storage: secureStore,
    now: Date.now,
    codeOf: safetyCode,
    log: (message, error) => console.warn(message, error),
    watch: watchStoredKey,
    ...deps,
  });
  current = trust;
  const publish = () => publishSafetyCode(trust.snapshot().code);
  const unsubscribe = trust.subscribe(publish);
  publish();
  told();
  const stop = () => {
    unsubscribe();
    trust.stop();
    if (current !== trust) return;
    current = null;
    publishSafetyCode(null);
    told();
  };
  return { trust, stop };
}

export const sessionTrust = (): Trust | null => current;

function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const noSubscription = () => () => {};
const nothing = () => null;

/** The session's trust and what it shows now, or null where the session has none. */
export function useTrust(): { trust: Trust; view: TrustView } | null {
  const trust = useSyncExternalStore(subscribeSession, sessionTrust);
  const view = useSyncExternalStore(
    trust ? trust.subscribe : noSubscription,
    trust ? trust.snapshot : nothing,
  );
  return trust && view ? { trust, view } : null;
}
