/*
 * Drives the push registration with fakes that log into one shared list, so a test can compare the
 * order of browser and server steps and not only that they happened. The last part tests
 * followSession alone, with a hand-made session source and a choice watcher whose listener the
 * test fires itself.
 */
import type { WebPush } from '@/platform/web-push.types';

import { createWebPushRegistration, followSession } from './web-push-registration';

const SUBSCRIPTION = { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } };

/**
 * The choice sits in a state object that enabled reads at call time, so a test can flip it between
 * two syncs. The key defaults to a successful answer.
 */
function setup(on: boolean, key = { ok: true as const, data: 'server-key' }) {
  const calls: string[] = [];
  const state = { on };
  const webPush: WebPush = {
    supported: true,
    subscribe: jest.fn(async (publicKey: string) => {
      calls.push(`subscribe ${publicKey}`);
      return SUBSCRIPTION;
    }),
    unsubscribe: jest.fn(async () => {
      calls.push('unsubscribe');
    }),
  };
  // Logs whether a subscription or null was sent, since null is how the server is told to forget
  // this browser.
  const send = jest.fn(async (token: string, subscription: unknown) => {
    calls.push(`send ${token} ${subscription === null ? 'null' : 'subscription'}`);
    return { ok: true as const, data: true as const };
  });
  const registration = createWebPushRegistration({
    webPush,
    enabled: () => state.on,
    fetchKey: async () => key,
    send,
  });
  return { registration, calls, state, send };
}

describe('web push registration', () => {
  test('while on, subscribes with the server key and hands the subscription over', async () => {
    const { registration, calls, send } = setup(true);
    await registration.sync('tok');
    expect(calls).toEqual(['subscribe server-key', 'send tok subscription']);
    expect(send).toHaveBeenCalledWith('tok', SUBSCRIPTION);
  });

  test('while off, and at sign-out, the server forgets it before the browser ends it', async () => {
    const off = setup(false);
    await off.registration.sync('tok');
    expect(off.calls).toEqual(['send tok null', 'unsubscribe']);

    const out = setup(true);
    await out.registration.signedOut('tok');
    expect(out.calls).toEqual(['send tok null', 'unsubscribe']);
  });

  test('steps run in the order asked: on, then off, ends off', async () => {
    const { registration, calls, state } = setup(true);
    // Sync only queues its work behind a promise, so nothing has run when the next line turns the
    // choice off.
    const first = registration.sync('tok');
    state.on = false;
    const second = registration.sync('tok');
    await Promise.all([first, second]);
    // the first step reads the choice when it runs, after the switch went off
    expect(calls).toEqual(['send tok null', 'unsubscribe', 'send tok null', 'unsubscribe']);
  });

  test('a key the server did not give subscribes nothing; a failing browser rejects nothing', async () => {
    // The cast lets a failed result through a parameter typed as successful. Sync then stops after
    // the key, before subscribe or send, so the log stays empty.
    const noKey = setup(true, { ok: false, reason: 'network', message: 'x' } as never);
    await noKey.registration.sync('tok');
    expect(noKey.calls).toEqual([]);

    const broken = setup(true);
    const failing = createWebPushRegistration({
      webPush: {
        supported: true,
        subscribe: () => Promise.reject(new Error('no push service')),
        unsubscribe: async () => undefined,
      },
      enabled: () => true,
      fetchKey: async () => ({ ok: true, data: 'k' }),
      send: broken.send,
    });
    // The rejected subscribe skips send and is swallowed by the queue, so the caller's promise
    // still resolves.
    await expect(failing.sync('tok')).resolves.toBeUndefined();
    expect(broken.send).not.toHaveBeenCalled();
  });
});

describe('following the session', () => {
  test('a sign-in syncs, a change of choice syncs again, leaving the session ends it', () => {
    const registration = { sync: jest.fn(async () => {}), signedOut: jest.fn(async () => {}) };
    let session: { status: string; token?: string } = { status: 'loading' };
    const listeners = new Set<() => void>();
    // Replaced by the real listener once followSession starts watching, and set back to a no-op
    // when it stops.
    let choiceChanged = () => {};
    const stop = followSession(
      registration,
      {
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        snapshot: () => ({ session }),
      },
      (listener) => {
        choiceChanged = listener;
        return () => {
          choiceChanged = () => {};
        };
      },
    );
    // Changes the snapshot before telling the listeners, because they read the new session from
    // it.
    const become = (next: typeof session) => {
      session = next;
      listeners.forEach((listener) => listener());
    };
    // The session is still loading, so there is no token to sync with and the change of choice is
    // ignored.
    choiceChanged();
    expect(registration.sync).not.toHaveBeenCalled();
    become({ status: 'signedIn', token: 'a' });
    // Announcing the same token again must not sync twice; followSession compares it with the one
    // it already follows.
    become({ status: 'signedIn', token: 'a' });
    expect(registration.sync.mock.calls).toEqual([['a']]);
    choiceChanged();
    expect(registration.sync.mock.calls).toEqual([['a'], ['a']]);
    become({ status: 'signedOut' });
    // Sign-out is called with the token that was in use, as the new session no longer carries one.
    expect(registration.signedOut.mock.calls).toEqual([['a']]);
    stop();
    // Both subscriptions are gone after stop, so the sync count stays at the two from before.
    become({ status: 'signedIn', token: 'b' });
    expect(registration.sync.mock.calls).toHaveLength(2);
  });
});
