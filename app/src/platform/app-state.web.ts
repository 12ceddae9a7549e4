import type { AppStateName, AppStateSource } from './app-state';

export type { AppStateName, AppStateSource } from './app-state';

// a hidden tab stays connected so its messages still arrive (and can be notified), but it is not
// "active": nothing is marked read while nobody is looking
function nameOf(doc: Document): AppStateName {
  return doc.visibilityState === 'hidden' ? 'inactive' : 'active';
}

export function createPageAppState(doc: Document): AppStateSource {
  return {
    current: () => nameOf(doc),
    subscribe(fn) {
      const changed = () => fn(nameOf(doc));
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}

export const appState: AppStateSource =
  typeof document === 'undefined'
    ? { current: () => 'active', subscribe: () => () => undefined }
    : createPageAppState(document);
