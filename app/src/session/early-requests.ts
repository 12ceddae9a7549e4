import { fetchMessages, getMe, NEWEST_SEQ } from '@/protocol/api';
import type { ApiResult, HistoryCursor, Message, Profile } from '@/protocol/types';

import { tokenStore, type TokenRead } from './token-store';

// past this a page asked at start-up is too old to show as the newest
const FRESH_FOR_MS = 10_000;

export type EarlyDeps = {
  loadToken: () => Promise<TokenRead>;
  getMe: (token: string) => Promise<ApiResult<Profile>>;
  fetchMessages: (token: string, cursor: HistoryCursor) => Promise<ApiResult<Message[]>>;
  now: () => number;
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
      asked = deps.loadToken().then(
        (read) =>
          read.ok && read.token
            ? {
                token: read.token,
                at: deps.now(),
                me: deps.getMe(read.token),
                newest: deps.fetchMessages(read.token, { before: NEWEST_SEQ }),
              }
            : null,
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

export const earlyRequests = createEarlyRequests({
  loadToken: tokenStore.loadToken,
  getMe,
  fetchMessages,
  now: Date.now,
});
