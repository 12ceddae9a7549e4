import { useEffect, useState, useSyncExternalStore } from 'react';

import { useSecretTap } from '@/admin/use-secret-tap';
import { ChatScreen } from '@/conversation/chat-screen';
import { alert } from '@/platform/alert';
import { setPushToken } from '@/protocol/api';
import { loadSettings } from '@/settings/store';

import { earlyRequests } from './early-requests';
import { LoadingView } from './loading-view';
import { createSessionController, type SessionDeps } from './session-controller';
import { SignIn } from './sign-in';
import { splashGate } from './splash-gate';
import { tokenStore, watchToken } from './token-store';
import { Unreachable } from './unreachable';

const SECRET_TAP_COUNT = 7;

const liveDeps: SessionDeps = {
  getMe: earlyRequests.getMe,
  setPushToken,
  tokenStore,
  alert,
  loadSettings,
  hideSplash: splashGate.appSettled,
  watchToken,
};

export function App() {
  const [controller] = useState(() => createSessionController(liveDeps));
  const { session } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const secretTap = useSecretTap(SECRET_TAP_COUNT, controller.openAdmin);

  useEffect(() => {
    controller.start();
  }, [controller]);

  switch (session.status) {
    case 'loading':
      return <LoadingView />;
    case 'signedOut':
      return <SignIn onSignedIn={controller.onSignedIn} onSecretTap={secretTap} />;
    case 'unreachable':
      return <Unreachable message={session.message} onRetry={controller.retry} />;
    case 'signedIn':
      return (
        <ChatScreen
          key={session.token}
          token={session.token}
          profile={session.profile}
          onSignedOut={controller.signOut}
          onHeaderPress={secretTap}
          onHeaderLongPress={controller.confirmSignOut}
        />
      );
  }
}
