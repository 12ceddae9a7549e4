import type { WebPush } from '@/platform/web-push.types';
import type { ApiResult, WebPushSubscriptionJson } from '@/protocol/types';

export type WebPushRegistrationDeps = {
  webPush: WebPush;
  /** Whether the person turned on notifications in this browser, and it allows them. */
  enabled: () => boolean;
  fetchKey: (token: string) => Promise<ApiResult<string>>;
  send: (token: string, subscription: WebPushSubscriptionJson | null) => Promise<ApiResult<true>>;
};

export type WebPushRegistration = {
  /** Subscribes while notifications are on, unsubscribes while off; the server is told either way. */
  sync(token: string): Promise<void>;
  /** The device is signing out: the server forgets the subscription and the browser ends it. */
  signedOut(token: string): Promise<void>;
};

/**
 * Keeps the browser's push subscription in line with the "Notify me in this browser" choice and
 * the session. Steps run one at a time in the order asked, so a quick off after on ends off.
 * Nothing here throws or alerts: without push the open tab's own notices still work.
 */
export function createWebPushRegistration(deps: WebPushRegistrationDeps): WebPushRegistration {
  let queue: Promise<void> = Promise.resolve();
  const step = (work: () => Promise<void>): Promise<void> => {
    queue = queue.then(work).catch(() => undefined);
    return queue;
  };

  const off = async (token: string) => {
    await deps.send(token, null);
    await deps.webPush.unsubscribe();
  };

  return {
    sync(token) {
      if (!deps.webPush.supported) return Promise.resolve();
      return step(async () => {
        if (!deps.enabled()) return off(token);
        const key = await deps.fetchKey(token);
        if (!key.ok) return;
        const subscription = await deps.webPush.subscribe(key.data);
        if (subscription) await deps.send(token, subscription);
      });
    },
    signedOut(token) {
      if (!deps.webPush.supported) return Promise.resolve();
      return step(() => off(token));
    },
  };
}

type SessionSource = {
  subscribe(listener: () => void): () => void;
  snapshot(): { session: { status: string; token?: string } };
};

/**
 * Runs the registration as the session and the choice change: a sign-in syncs, leaving a signed-in
 * session (signing out here or in another tab, or a token the server refused) ends it. Answers the
 * call that stops following.
 */
export function followSession(
  registration: WebPushRegistration,
  source: SessionSource,
  watchChoice: (listener: () => void) => () => void,
): () => void {
  let signedIn: string | null = null;
  const check = () => {
    const { session } = source.snapshot();
    const token = session.status === 'signedIn' && session.token ? session.token : null;
    if (token === signedIn) return;
    if (signedIn !== null) void registration.signedOut(signedIn);
    signedIn = token;
    if (token !== null) void registration.sync(token);
  };
  const stopSession = source.subscribe(check);
  const stopChoice = watchChoice(() => {
    if (signedIn !== null) void registration.sync(signedIn);
  });
  check();
  return () => {
    stopSession();
    stopChoice();
  };
}
