/*
 * Keeps the device token under one key of the secure store and turns a rejected storage promise
 * into an ok: false result, so callers branch on a value instead of catching.
 */
import { secureStore } from '@/platform/secure-store';
import type { SecureStore } from '@/platform/secure-store.types';
import { watchStoredKey } from '@/platform/stored-key-watch';

export const TOKEN_KEY = 'velmo.deviceToken';

/**
 * A null token with ok: true means nothing is stored, while ok: false means the read failed and
 * says nothing about whether a token exists.
 */
export type TokenRead = { ok: true; token: string | null } | { ok: false };
export type TokenWrite = { ok: boolean };

export type TokenStore = {
  loadToken(): Promise<TokenRead>;
  saveToken(token: string): Promise<TokenWrite>;
  clearToken(): Promise<TokenWrite>;
};

export function createTokenStore(store: SecureStore): TokenStore {
  return {
    loadToken: () =>
      store.get(TOKEN_KEY).then(
        (token): TokenRead => ({ ok: true, token }),
        (): TokenRead => ({ ok: false }),
      ),
    saveToken: (token) =>
      store.set(TOKEN_KEY, token).then(
        () => ({ ok: true }),
        () => ({ ok: false }),
      ),
    clearToken: () =>
      store.remove(TOKEN_KEY).then(
        () => ({ ok: true }),
        () => ({ ok: false }),
      ),
  };
}

export const tokenStore = createTokenStore(secureStore);
/**
 * Pulling the functions off the object works because they close over store and never use this.
 */
export const { loadToken, saveToken, clearToken } = tokenStore;

/** Follows the token as another window of the app saves or forgets it. */
export const watchToken = (onChange: (token: string | null) => void) =>
  watchStoredKey(TOKEN_KEY, onChange);
