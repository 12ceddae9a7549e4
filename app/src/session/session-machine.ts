/*
 * Works out which session state follows from an event, without I/O or side effects; the caller
 * does the storing and the requests. The current state is matched first, then the events it
 * accepts. Loading can end in any of the other three states, while unreachable leads back to
 * loading alone.
 */
import type { Profile } from '@/protocol/types';

export type SessionState =
  | { status: 'loading' }
  | { status: 'signedOut' }
  | { status: 'signedIn'; token: string; profile: Profile }
  | { status: 'unreachable'; token: string; message: string };

export type SessionEvent =
  | { type: 'tokenMissing' }
  | { type: 'verified'; token: string; profile: Profile }
  | { type: 'rejected' }
  | { type: 'unverified'; token: string; message: string }
  | { type: 'retry' }
  | { type: 'signedIn'; token: string; profile: Profile }
  | { type: 'signOutConfirmed' }
  | { type: 'signedOut' };

export const LOADING: SessionState = { status: 'loading' };
const SIGNED_OUT: SessionState = { status: 'signedOut' };

/** The session's transition table; an event that does not apply in the current state changes nothing. */
export function sessionReducer(state: SessionState, event: SessionEvent): SessionState {
  switch (state.status) {
    case 'loading':
      switch (event.type) {
        case 'tokenMissing':
          return SIGNED_OUT;
        case 'verified':
          return { status: 'signedIn', token: event.token, profile: event.profile };
        case 'rejected':
          return SIGNED_OUT;
        case 'unverified':
          return { status: 'unreachable', token: event.token, message: event.message };
      }
      // Events without a case above, such as signedOut during loading, leave the inner switch and
      // land here with the state untouched.
      return state;
    case 'unreachable':
      // LOADING carries no token, so a caller that wants to check the same one again must read it
      // from the unreachable state before it sends retry.
      return event.type === 'retry' ? LOADING : state;
    case 'signedOut':
      return event.type === 'signedIn'
        ? { status: 'signedIn', token: event.token, profile: event.profile }
        : state;
    case 'signedIn':
      return event.type === 'signOutConfirmed' || event.type === 'signedOut' ? SIGNED_OUT : state;
  }
}
