/*
 * Wires one session controller to the live platform and protocol modules and draws the screen its
 * state calls for. The controller is read through `useSyncExternalStore` and started from an
 * effect, and its `session.status` picks loading, sign-in, unreachable or chat. The first reads of
 * the profile and of the device's keys go through the start-up wrappers, so answers asked for
 * early are used here. Signing in, retrying and signing out return to the controller as callbacks,
 * while web push registration follows the same controller from its own effect.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { AdminModal } from '@/admin/admin-modal';
import { useSecretTap } from '@/admin/use-secret-tap';
import { ChatScreen } from '@/conversation/chat-screen';
import { alert } from '@/platform/alert';
import { pageNotifications } from '@/platform/page-notifications';
import { pushService } from '@/platform/push-service';
import type { PushService } from '@/platform/push-service.types';
import { webPush } from '@/platform/web-push';
import { fetchWebPushKey, setPushToken, setWebPushSubscription } from '@/protocol/api';
import { PUSH_PROJECT_ID } from '@/protocol/config';
import { loadSettings } from '@/settings/store';

import { earlyDevice } from './early-device';
import { earlyRequests } from './early-requests';
import { LoadingView } from './loading-view';
import { registerForPush } from './register-for-push';
import {
  createSessionController,
  type SessionController,
  type SessionDeps,
} from './session-controller';
import { sealedSession } from './sealed-session';
import type { SessionState } from './session-machine';
import { SignIn } from './sign-in';
import { splashGate } from './splash-gate';
import { tokenStore, watchToken } from './token-store';
import { Unreachable } from './unreachable';
import { createWebPushRegistration, followSession } from './web-push-registration';

const SECRET_TAP_COUNT = 7;

/**
 * Without a push service the result is an empty object, so spreading it leaves both keys absent
 * from the deps.
 */
function pushDeps(service: PushService | null): Partial<SessionDeps> {
  if (!service) return {};
  return {
    registerForPush: (token) =>
      registerForPush(token, { service, projectId: PUSH_PROJECT_ID, setPushToken }),
    // A rejected open is turned into undefined, so it cannot surface as an unhandled rejection,
    // and the caller gets nothing to await.
    openSettings: () => void service.openSettings().catch(() => undefined),
  };
}

const liveDeps: SessionDeps = {
  getMe: earlyRequests.getMe,
  setPushToken,
  tokenStore,
  alert,
  loadSettings,
  hideSplash: splashGate.appSettled,
  // Goes through the early store so that a pending early read is waited for, and keys it is still
  // saving are removed as well.
  forgetDevice: (deviceId) => earlyDevice.store.clear(deviceId),
  watchToken,
  ...pushDeps(pushService),
};

// Runs when the module is loaded, ahead of the first render.
pushService?.installForegroundHandler();

// a browser is told of messages with its tab closed through its push subscription
const webPushRegistration = createWebPushRegistration({
  webPush,
  enabled: pageNotifications.enabled,
  fetchKey: (token) => fetchWebPushKey(token),
  send: (token, subscription) => setWebPushSubscription(token, subscription),
});

export function App() {
  // The function form builds the controller on the first render only; a direct call would build
  // another on each render.
  const [controller] = useState(() => createSessionController(liveDeps));
  // React compares snapshots by identity, so `snapshot` must return the same object until
  // something changes, or rendering would loop.
  const { session, adminOpen } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const secretTap = useSecretTap(SECRET_TAP_COUNT, controller.openAdmin);

  useEffect(() => {
    controller.start();
  }, [controller]);

  // What `followSession` returns becomes the effect's cleanup.
  useEffect(
    () => followSession(webPushRegistration, controller, pageNotifications.watch),
    [controller],
  );

  return (
    <>
      <Screen session={session} controller={controller} secretTap={secretTap} />
      {adminOpen ? <AdminModal onClose={controller.closeAdmin} /> : null}
    </>
  );
}

type ScreenProps = {
  session: SessionState;
  controller: SessionController;
  secretTap: () => void;
};

function Screen({ session, controller, secretTap }: ScreenProps) {
  switch (session.status) {
    case 'loading':
      return <LoadingView />;
    case 'signedOut':
      return <SignIn onSignedIn={controller.onSignedIn} onSecretTap={secretTap} />;
    case 'unreachable':
      return <Unreachable message={session.message} onRetry={controller.retry} />;
    case 'signedIn':
      // A change of token from 't1' to 't2' unmounts the old chat, which stops its session, and
      // mounts a new one.
      return (
        <SignedIn
          key={session.token}
          token={session.token}
          profile={session.profile}
          controller={controller}
          secretTap={secretTap}
        />
      );
  }
}

type SignedInProps = {
  token: string;
  profile: Extract<SessionState, { status: 'signedIn' }>['profile'];
  controller: SessionController;
  secretTap: () => void;
};

/** One session's chat, with the API bound to its token once. */
function SignedIn({ token, profile, controller, secretTap }: SignedInProps) {
  // made once: the row is keyed by the token, and the device's keys do not change with the profile
  const [session] = useState(() => sealedSession(token, profile, { store: earlyDevice.store }));
  // Nothing runs on mount: `session.stop` is itself the cleanup.
  useEffect(() => session.stop, [session]);
  const api = session.api;
  return (
    <ChatScreen
      api={api}
      profile={profile}
      onSignedOut={controller.signOut}
      onHeaderPress={secretTap}
      onHeaderLongPress={controller.confirmSignOut}
    />
  );
}
