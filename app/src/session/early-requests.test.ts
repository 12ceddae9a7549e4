/*
 * Checks that the requests sent at start-up are handed to their first matching caller and that
 * other calls go out afresh. `setup` builds them over fakes that log each request in `asked` and
 * share a clock the test moves. A test calls `start`, flushes when the token comes from the slower
 * read, then makes its own calls and compares the log. The profile callback is checked the same
 * way, through the names it was told.
 */
import { NEWEST_SEQ } from '@/protocol/api';
import type { ApiResult, HistoryCursor, Message, Profile } from '@/protocol/types';

import { createEarlyRequests } from './early-requests';
import type { TokenRead } from './token-store';

const profile: Profile = { id: 'u1', name: 'Alex', readSeq: 0, peer: null };
const NEWEST: HistoryCursor = { before: NEWEST_SEQ };

/**
 * A `stored` Error becomes a rejected token read. `peeked` left out stays undefined, which sends
 * the read through `loadToken`.
 */
function setup(
  stored: TokenRead | Error,
  peeked?: string | null,
  answer: 'ok' | 'refused' = 'ok',
  onProfile?: (profile: Profile) => void,
) {
  const asked: string[] = [];
  // Moves only through `advance`, so the age of an early page is exactly the time advanced since
  // `start`.
  let time = 1000;
  const early = createEarlyRequests({
    loadToken: () => (stored instanceof Error ? Promise.reject(stored) : Promise.resolve(stored)),
    peekToken: () => peeked,
    getMe: async (token): Promise<ApiResult<Profile>> => {
      asked.push(`me ${token}`);
      if (answer === 'refused') return { ok: false, reason: 'unauthorized', message: 'no' };
      // The name carries the length of the log, which tells the answers apart: the start-up
      // profile is 'asked 1', the page request is the second entry, and a fresh profile is 'asked
      // 3'.
      return { ok: true, data: { ...profile, name: `asked ${asked.length}` } };
    },
    fetchMessages: async (token, cursor): Promise<ApiResult<Message[]>> => {
      asked.push(`messages ${token} ${JSON.stringify(cursor)}`);
      return { ok: true, data: [] };
    },
    now: () => time,
    onProfile,
  });
  return { early, asked, advance: (ms: number) => (time += ms) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the start-up requests', () => {
  test('go out together before anyone asks, and each answers its first caller only', async () => {
    const s = setup({ ok: true, token: 't1' });
    s.early.start();
    await flush();
    expect(s.asked).toEqual(['me t1', `messages t1 ${JSON.stringify(NEWEST)}`]);

    const first = await s.early.getMe('t1');
    const second = await s.early.getMe('t1');
    expect(first.ok && first.data.name).toBe('asked 1');
    expect(second.ok && second.data.name).toBe('asked 3');
    await s.early.fetchMessages('t1', NEWEST);
    await s.early.fetchMessages('t1', NEWEST);
    // Two requests from `start`, then one fresh request for each of the two second calls.
    expect(s.asked).toHaveLength(4);
  });

  const page = (token: string, cursor: HistoryCursor) =>
    `messages ${token} ${JSON.stringify(cursor)}`;
  // Each row gives the stored token, the caller's token and cursor, the milliseconds to wait, and
  // the requests expected after start-up. At 10_001 only the page is asked for again: the age
  // limit of 10_000 is passed by one, and the profile has no such limit. With an older page the
  // early profile still serves, so only the page is fetched.
  test.each<[string, TokenRead | Error, string, HistoryCursor, number, string[]]>([
    ['no stored token', { ok: true, token: null }, 't1', NEWEST, 0, ['me t1', page('t1', NEWEST)]],
    ['an unreadable store', new Error('locked'), 't1', NEWEST, 0, ['me t1', page('t1', NEWEST)]],
    ['another token', { ok: true, token: 't1' }, 't2', NEWEST, 0, ['me t2', page('t2', NEWEST)]],
    [
      'an older page',
      { ok: true, token: 't1' },
      't1',
      { before: 40 },
      0,
      [page('t1', { before: 40 })],
    ],
    [
      'a newest page taken too late',
      { ok: true, token: 't1' },
      't1',
      NEWEST,
      10_001,
      [page('t1', NEWEST)],
    ],
  ])('%s: asked afresh', async (_name, stored, token, cursor, later, fresh) => {
    const s = setup(stored);
    s.early.start();
    await flush();
    // This is 0 without a usable token and 2 with one; slicing from here leaves only what the
    // callers caused.
    const early = s.asked.length;
    s.advance(later);
    await s.early.getMe(token);
    await s.early.fetchMessages(token, cursor);
    expect(s.asked.slice(early)).toEqual(fresh);
  });

  test('a token read at once is asked for within start itself, without the slower read', async () => {
    // The slower read would reject, so the early requests can only have come from the peeked
    // token.
    const s = setup(new Error('never read'), 't1');
    s.early.start();
    // There is no flush before this check, because the requests must leave during the call to
    // `start`.
    expect(s.asked).toEqual(['me t1', `messages t1 ${JSON.stringify(NEWEST)}`]);
    const me = await s.early.getMe('t1');
    expect(me.ok && me.data.name).toBe('asked 1');
  });

  test.each<[string, TokenRead, 'ok' | 'refused', string[]]>([
    ['a profile answered', { ok: true, token: 't1' }, 'ok', ['asked 1']],
    ['a refused token', { ok: true, token: 't1' }, 'refused', []],
    ['no stored token', { ok: true, token: null }, 'ok', []],
  ])('%s: the profile told ahead of its caller', async (_name, stored, answer, told) => {
    const names: string[] = [];
    const s = setup(stored, undefined, answer, (p) => names.push(p.name));
    s.early.start();
    await flush();
    // told before anyone asked for the profile
    expect(names).toEqual(told);
    await s.early.getMe('t1');
    // Taking the profile does not tell it again, and a request made afresh for a caller does not
    // tell it at all.
    expect(names).toEqual(told);
  });

  test('nothing is asked before start', async () => {
    const s = setup({ ok: true, token: 't1' });
    // Without `start` there is no early answer to wait for, so the call goes straight through and
    // no page is requested.
    await s.early.getMe('t1');
    expect(s.asked).toEqual(['me t1']);
  });
});
