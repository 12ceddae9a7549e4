import { useSyncExternalStore } from 'react';

import type { KeysPlace } from './own-device';

// the signed-in session's keys, where the conversation finds them; the session sets and clears it
let current: KeysPlace | null = null;
const listeners = new Set<() => void>();

function told() {
  for (const listener of [...listeners]) listener();
}

/** Shares the session's keys; the answer ends that, unless a later session shared its own. */
export function shareKeysPlace(place: KeysPlace): () => void {
  current = place;
  told();
  return () => {
    if (current !== place) return;
    current = null;
    told();
  };
}

function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export const sessionKeysPlace = (): KeysPlace | null => current;
const noSubscription = () => () => {};
const here = () => false;

/** The session's keys while another device of this sign-in holds them in their place, else null. */
export function useKeysElsewhere(): KeysPlace | null {
  const place = useSyncExternalStore(subscribeSession, sessionKeysPlace);
  const elsewhere = useSyncExternalStore(
    place ? place.subscribe : noSubscription,
    place ? place.elsewhere : here,
  );
  return place && elsewhere ? place : null;
}

/** Resolves once this device's keys are in their place again (at once while they are). */
export function untilHere(place: KeysPlace): Promise<void> {
  if (!place.elsewhere()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = place.subscribe(() => {
      if (place.elsewhere()) return;
      off();
      resolve();
    });
  });
}
