import { fetchMessages, getMe, NEWEST_SEQ } from '@/protocol/api';
import type { ApiResult, HistoryCursor, Message, Profile } from '@/protocol/types';

import { secureStore } from '@/platform/secure-store';
import type { SecureStore } from '@/platform/secure-store.types';

import { earlyDevice } from './early-device';
import { TOKEN_KEY, tokenStore, type TokenRead } from './token-store';

// past this a page asked at start-up is too old to show as the newest
const FRESH_FOR_MS = 10_000;

export type EarlyDeps = {
  loadToken: () => Promise<TokenRead>;
  /** The stored token read at once, where the store allows it; undefined sends the read through `loadToken`. */
  peekToken?: () => string | null | undefined;
  getMe: (token: string) => Promise<ApiResult<Profile>>;
  fetchMessages: (token: string, cursor: HistoryCursor) => Promise<ApiResult<Message[]>>;
  now: () => number;
  /** Told the profile the start-up request answered, as soon as it comes. */
  onProfile?: (profile: Profile) => void;
};

export type EarlyRequests = {
  /** Asks for the profile and the newest page at once for the stored token, if there is one. */
  start(): void;
  /** `getMe`, answered once from the start-up request when it was for this token. */
  getMe(token: string): Promise<ApiResult<Profile>>;
  /** `fetchMessages`, answered once from the start-up request for the newest page of this token. */
  fetchMessages(token: string, cursor: HistoryCursor): Promise<ApiResult<Message[]>>;
};

type Asked = {
  token: string;
  at: number;
  me: Promise<ApiResult<Profile>> | null;
  newest: Promise<ApiResult<Message[]>> | null;
};

export function createEarlyRequests(deps: EarlyDeps): EarlyRequests {
  let asked: Promise<Asked | null> = Promise.resolve(null);
  let started = false;

  return {
    start() {
      if (started) return;
      started = true;
      const ask = (token: string | null): Asked | null =>
        token
          ? {
              token,
              at: deps.now(),
              me: deps.getMe(token).then((me) => {
                if (me.ok) deps.onProfile?.(me.data);
                return me;
              }),
              newest: deps.fetchMessages(token, { before: NEWEST_SEQ }),
            }
          : null;
      // read at once, the requests leave while the rest of the bundle is still being run
      const peeked = deps.peekToken?.();
      asked =
        peeked !== undefined
          ? Promise.resolve(ask(peeked))
          : deps.loadToken().then(
              (read) => (read.ok ? ask(read.token) : null),
              () => null,
            );
    },
    async getMe(token) {
      const early = await asked;
      const me = early?.token === token ? early.me : null;
      if (!me) return deps.getMe(token);
      early!.me = null;
      return me;
    },
    async fetchMessages(token, cursor) {
      const newestPage = 'before' in cursor && cursor.before === NEWEST_SEQ;
      const early = newestPage ? await asked : null;
      const page = early?.token === token ? early.newest : null;
      if (!page) return deps.fetchMessages(token, cursor);
      early!.newest = null;
      if (deps.now() - early!.at > FRESH_FOR_MS) return deps.fetchMessages(token, cursor);
      return page;
    },
  };
}

// only the browser's store can be read at once
const store: SecureStore = secureStore;

export const earlyRequests = createEarlyRequests({
  loadToken: tokenStore.loadToken,
  peekToken: () => store.peek?.(TOKEN_KEY),
  getMe,
  fetchMessages,
  now: Date.now,
  // the device's keys are read while the first screen is still being drawn
  onProfile: (profile) => {
    if (profile.deviceId) earlyDevice.preload(profile.deviceId);
  },
});
