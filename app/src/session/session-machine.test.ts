/*
 * Runs the session reducer through two tables. The first gives a starting state, an event and the
 * state that must come out, compared by value; the second pairs states with events that must leave
 * them alone, compared by identity. The fixtures are shared between rows, which works because the
 * reducer returns new objects or constants and never changes its input.
 */
import type { Profile } from '@/protocol/types';

import { sessionReducer, type SessionEvent, type SessionState } from './session-machine';

const profile: Profile = { id: 'u1', name: 'Alex', readSeq: 0, peer: null };
const loading: SessionState = { status: 'loading' };
const signedOut: SessionState = { status: 'signedOut' };
const signedIn: SessionState = { status: 'signedIn', token: 't1', profile };
const unreachable: SessionState = {
  status: 'unreachable',
  token: 't1',
  message: "Couldn't reach the server.",
};

const rows: [string, SessionState, SessionEvent, SessionState][] = [
  ['no stored token', loading, { type: 'tokenMissing' }, signedOut],
  ['getMe ok', loading, { type: 'verified', token: 't1', profile }, signedIn],
  ['getMe unauthorized', loading, { type: 'rejected' }, signedOut],
  [
    'getMe other error',
    loading,
    { type: 'unverified', token: 't1', message: "Couldn't reach the server." },
    unreachable,
  ],
  ['Try again', unreachable, { type: 'retry' }, loading],
  ['onSignedIn', signedOut, { type: 'signedIn', token: 't1', profile }, signedIn],
  ['Sign out confirmed', signedIn, { type: 'signOutConfirmed' }, signedOut],
  ['unauthorized in the chat', signedIn, { type: 'signedOut' }, signedOut],
];

describe('session transition table', () => {
  test.each(rows)('%s', (_name, from, event, to) => {
    expect(sessionReducer(from, event)).toEqual(to);
  });

  // Includes late answers: a verified event that arrives after sign-out must not sign anyone in,
  // and a second signedIn with t2 must not replace t1.
  const ignored: [SessionState, SessionEvent][] = [
    [loading, { type: 'retry' }],
    [loading, { type: 'signedOut' }],
    [signedOut, { type: 'verified', token: 't2', profile }],
    [signedOut, { type: 'signOutConfirmed' }],
    [signedIn, { type: 'signedIn', token: 't2', profile }],
    [signedIn, { type: 'rejected' }],
    [unreachable, { type: 'verified', token: 't1', profile }],
    [unreachable, { type: 'signedOut' }],
  ];
  test.each(ignored)('from %j the event %j changes nothing', (from, event) => {
    // toBe rather than toEqual, because the controller's dispatch reads the same object coming
    // back as "nothing moved" and then notifies nobody; an equal copy would count as a change.
    expect(sessionReducer(from, event)).toBe(from);
  });
});
