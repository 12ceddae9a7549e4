/*
 * Tests the push wrapper against a fake service worker container passed in directly, with no
 * browser needed. The fakes hand back subscriptions that remember their key, which is what the
 * wrapper compares before it keeps or replaces one.
 */
import { createWebPush } from '@/platform/web-push.web';

// base64url of the bytes 1, 2, 3 and of 4, 5, 6
const KEY = 'AQID';
const OTHER_KEY = 'BAUG';
const JSON_OF = { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } };

function subscriptionFor(key: Uint8Array) {
  // A real subscription exposes its key as an ArrayBuffer, not as a typed array; `slice` makes a
  // buffer holding exactly the key's bytes.
  return {
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => JSON_OF,
    unsubscribe: jest.fn(async () => true),
  };
}

function containerWith(existing: ReturnType<typeof subscriptionFor> | null, active = true) {
  const manager = {
    getSubscription: jest.fn(async () => existing),
    subscribe: jest.fn(async (options: { applicationServerKey: Uint8Array }) =>
      subscriptionFor(options.applicationServerKey),
    ),
  };
  // An active worker lets the wrapper use the registration straight away, without waiting on
  // `ready`.
  const registration = { active: active ? {} : null, pushManager: manager };
  const container = {
    getRegistration: jest.fn(async () => registration),
    ready: Promise.resolve(registration),
  };
  return { container: container as unknown as ServiceWorkerContainer, manager };
}

describe('web push in the browser', () => {
  test('subscribes with the server key when there is no subscription, visible notices only', async () => {
    const { container, manager } = containerWith(null);
    await expect(createWebPush(container).subscribe(KEY)).resolves.toEqual(JSON_OF);
    const [options] = manager.subscribe.mock.calls[0];
    expect(options).toEqual({
      userVisibleOnly: true,
      applicationServerKey: expect.any(Uint8Array),
    });
    expect([...options.applicationServerKey]).toEqual([1, 2, 3]);
  });

  test('keeps a subscription of the same key; ends one made for another key first', async () => {
    // The key bytes equal the decoded `KEY`, so the existing subscription counts as current and no
    // new one is requested.
    const same = subscriptionFor(new Uint8Array([1, 2, 3]));
    const kept = containerWith(same);
    await createWebPush(kept.container).subscribe(KEY);
    expect(kept.manager.subscribe).not.toHaveBeenCalled();

    const stale = subscriptionFor(new Uint8Array([1, 2, 3]));
    const replaced = containerWith(stale);
    // Same old bytes 1, 2, 3, but the server key now decodes to 4, 5, 6, which forces the
    // replacement.
    await createWebPush(replaced.container).subscribe(OTHER_KEY);
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect([...replaced.manager.subscribe.mock.calls[0][0].applicationServerKey]).toEqual([
      4, 5, 6,
    ]);
  });

  test('without a service worker there is nothing to subscribe or end', async () => {
    // An undefined container is what the module passes where the browser has no service workers.
    const none = createWebPush(undefined);
    await expect(none.subscribe(KEY)).resolves.toBeNull();
    await expect(none.unsubscribe()).resolves.toBeUndefined();
    expect(none.supported).toBe(false);
  });
});
