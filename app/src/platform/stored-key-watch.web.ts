import type { WatchStoredKey } from './stored-key-watch.types';

// the browser tells every other tab of the origin about a localStorage write through the storage event
export const watchStoredKey: WatchStoredKey = (key, onChange) => {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function') return () => undefined;
  const listener = (event: StorageEvent) => {
    if (event.storageArea !== globalThis.localStorage) return;
    // a null key is a clear() of the whole storage
    if (event.key === null) onChange(null);
    else if (event.key === key) onChange(event.newValue);
  };
  target.addEventListener('storage', listener);
  return () => target.removeEventListener?.('storage', listener);
};
