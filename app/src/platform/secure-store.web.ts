/*
 * Keeps entries in the browser's localStorage, turning its synchronous throws into rejected
 * promises for get, set and remove, and into undefined for peek.
 */
import type { SecureStore } from './secure-store.types';

// localStorage throws synchronously (quota, private mode, no window); callers expect rejections
function attempt<T>(op: () => T): Promise<T> {
  try {
    return Promise.resolve(op());
  } catch (error) {
    return Promise.reject(error);
  }
}

export const secureStore = {
  get: (key) => attempt(() => globalThis.localStorage.getItem(key)),
  set: (key, v) => attempt(() => globalThis.localStorage.setItem(key, v)),
  remove: (key) => attempt(() => globalThis.localStorage.removeItem(key)),
  peek(key) {
    try {
      return globalThis.localStorage.getItem(key);
    } catch {
      // Undefined means the storage could not be read, while null means it has no such key.
      return undefined;
    }
  },
} satisfies SecureStore;
