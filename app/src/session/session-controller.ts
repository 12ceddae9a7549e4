import type { ShowAlert } from '@/platform/alert.types';
import type { ApiResult, Profile } from '@/protocol/types';

import type { PushOutcome } from './register-for-push';

import { LOADING, sessionReducer, type SessionEvent, type SessionState } from './session-machine';
import type { TokenStore } from './token-store';

export type SessionDeps = {
  getMe: (token: string) => Promise<ApiResult<Profile>>;
  setPushToken: (token: string, pushToken: string | null) => Promise<ApiResult<unknown>>;
  tokenStore: TokenStore;
  alert: ShowAlert;
  loadSettings: () => Promise<unknown>;
  hideSplash: () => void;
  /** Absent where the platform has no push (the web). */
  registerForPush?: (token: string) => Promise<PushOutcome>;
  openSettings?: () => void;
  /** Deletes the named device's private keys from this device (signing out leaves none behind). */
  forgetDevice?: (deviceId: string) => Promise<void>;
  /** Reports the stored token as another window changes it (another tab of the browser). */
  watchToken?: (onChange: (token: string | null) => void) => () => void;
};

export type SessionSnapshot = {
  session: SessionState;
  settingsReady: boolean;
  adminOpen: boolean;
};

export type SessionController = {
  subscribe(listener: () => void): () => void;
  snapshot(): SessionSnapshot;
  start(): void;
  retry(): void;
  onSignedIn(token: string, profile: Profile): void;
  signOut(): void;
  confirmSignOut(): void;
  openAdmin(): void;
  closeAdmin(): void;
};

export function createSessionController(deps: SessionDeps): SessionController {
  let current: SessionSnapshot = { session: LOADING, settingsReady: false, adminOpen: false };
  let started = false;
  let splashHidden = false;
  const listeners = new Set<() => void>();
  // saves and deletes run in the order they were asked for, so a quick sign-out cannot be undone by a slow save
  let writes: Promise<unknown> = Promise.resolve();

  const tellPushOutcome = (token: string, outcome: PushOutcome) => {
    const session = current.session;
    // a registration that ends after sign-out or a token change is no longer this person's news
    if (session.status !== 'signedIn' || session.token !== token) return;
    if (outcome.status === 'denied') {
      deps.alert(
        'Notifications are off',
        "You won't hear about new messages while Velmo is closed.",
        [
          { text: 'Not now', style: 'cancel' },
          { text: 'Open settings', onPress: () => deps.openSettings?.() },
        ],
      );
    } else if (outcome.status === 'error') {
      deps.alert("Couldn't turn on notifications", outcome.message);
    }
  };

  const replace = (next: SessionSnapshot) => {
    const before = current.session;
    current = next;
    const { registerForPush } = deps;
    if (registerForPush && next.session.status === 'signedIn' && before.status !== 'signedIn') {
      const { token } = next.session;
      void registerForPush(token).then((outcome) => tellPushOutcome(token, outcome));
    }
    if (!splashHidden && next.settingsReady && next.session.status !== 'loading') {
      splashHidden = true;
      deps.hideSplash();
    }
    listeners.forEach((listener) => listener());
  };

  /** Applies the event; tells whether the table moved the session. */
  const dispatch = (event: SessionEvent): boolean => {
    const session = sessionReducer(current.session, event);
    if (session === current.session) return false;
    replace({ ...current, session });
    return true;
  };

  const write = <T>(op: () => Promise<T>): Promise<T> => {
    const done = writes.then(op);
    writes = done;
    return done;
  };

  const forgetToken = () => {
    void write(() => deps.tokenStore.clearToken());
  };

  // read before the session leaves signedIn, which forgets the profile
  const forgetKeys = () => {
    const session = current.session;
    const deviceId = session.status === 'signedIn' ? session.profile.deviceId : undefined;
    if (deviceId && deps.forgetDevice) {
      const forget = deps.forgetDevice;
      void write(() => forget(deviceId).catch(() => undefined));
    }
  };

  const verify = async (token: string) => {
    const result = await deps.getMe(token);
    if (result.ok) dispatch({ type: 'verified', token, profile: result.data });
    else if (result.reason === 'unauthorized') {
      if (dispatch({ type: 'rejected' })) forgetToken();
    } else dispatch({ type: 'unverified', token, message: result.message });
  };

  // the newest token another window stored; a slower check of an older one must not win
  let storedElsewhere: string | null = null;
  const followStoredToken = async (token: string | null) => {
    storedElsewhere = token;
    const session = current.session;
    if (session.status === 'signedIn' && session.token === token) return;
    // the other window has written or deleted the token already: nothing to save or forget here
    if (session.status === 'signedIn') dispatch({ type: 'signedOut' });
    if (!token || current.session.status !== 'signedOut') return;
    const result = await deps.getMe(token);
    if (result.ok && storedElsewhere === token) {
      dispatch({ type: 'signedIn', token, profile: result.data });
    }
  };

  const signOut = () => {
    forgetKeys();
    if (dispatch({ type: 'signedOut' })) forgetToken();
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot: () => current,
    start() {
      if (started) return;
      started = true;
      deps.watchToken?.((token) => void followStoredToken(token));
      const ready = () => replace({ ...current, settingsReady: true });
      // a settings load that breaks its promise must not hold the splash forever
      deps.loadSettings().then(ready, ready);
      void deps.tokenStore.loadToken().then((read) => {
        if (read.ok && read.token) void verify(read.token);
        else dispatch({ type: 'tokenMissing' });
      });
    },
    retry() {
      const session = current.session;
      if (session.status !== 'unreachable') return;
      if (dispatch({ type: 'retry' })) void verify(session.token);
    },
    onSignedIn(token, profile) {
      if (!dispatch({ type: 'signedIn', token, profile })) return;
      void write(() => deps.tokenStore.saveToken(token)).then((saved) => {
        if (!saved.ok) {
          deps.alert(
            "Couldn't remember this device",
            "You're in, but you'll need the token again next launch.",
          );
        }
      });
    },
    signOut,
    confirmSignOut() {
      deps.alert('Sign out of this device?', 'You will need your device token to come back.', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Sign out',
          style: 'destructive',
          onPress: () => {
            const session = current.session;
            if (session.status !== 'signedIn') return;
            void deps.setPushToken(session.token, null);
            // the keys stay: the same token signed in here again reads the conversation as before,
            // and without the token they open nothing
            if (dispatch({ type: 'signOutConfirmed' })) forgetToken();
          },
        },
      ]);
    },
    openAdmin() {
      if (!current.adminOpen) replace({ ...current, adminOpen: true });
    },
    closeAdmin() {
      if (current.adminOpen) replace({ ...current, adminOpen: false });
    },
  };
}
