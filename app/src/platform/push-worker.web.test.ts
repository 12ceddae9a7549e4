/*
 * Tests the service worker's push and click handlers without a service worker. `scopeWith` builds
 * a fake global scope around a given list of windows, installs the real handlers on it, and
 * returns `fire` to send them events.
 */
import { installPushHandlers, type PushScope } from '@/platform/push-worker.web';

function scopeWith(windows: { url: string; focus: jest.Mock }[]) {
  // Holds one listener per event type; a second registration for a type would replace the first.
  const handlers: Record<string, (event: never) => void> = {};
  const scope = {
    location: { origin: 'https://velmo.example' },
    registration: { showNotification: jest.fn(async () => undefined) },
    clients: {
      matchAll: jest.fn(async () => windows),
      openWindow: jest.fn(async () => undefined),
    },
    addEventListener: (type: string, listener: (event: never) => void) => {
      handlers[type] = listener;
    },
  };
  installPushHandlers(scope as unknown as PushScope);
  const fire = async (type: string, extra: object = {}) => {
    let work: Promise<unknown> = Promise.resolve();
    // Catches the promise given to `waitUntil` so that `fire` can await it. Without that, the
    // checks would run before the click handler had looked through the windows.
    handlers[type]({ waitUntil: (p: Promise<unknown>) => (work = p), ...extra } as never);
    await work;
  };
  return { scope, fire };
}

describe('the service worker on a push', () => {
  test('shows the content-free notice under one tag, whatever the push carries', async () => {
    const { scope, fire } = scopeWith([]);
    // The push carries text on purpose, to show that none of it reaches the notice.
    await fire('push', { data: { text: () => 'the secret plan' } });
    expect(scope.registration.showNotification).toHaveBeenCalledWith('Velmo', {
      body: 'New message',
      tag: 'velmo-message',
      icon: '/icons/icon-192.png',
    });
  });

  // The two numbers are the expected counts of focused and opened windows: a window on the scope's
  // origin gives 1 and 0, one on another site 0 and 1.
  test.each([
    [
      'focuses an open window of the app',
      [{ url: 'https://velmo.example/', focus: jest.fn() }],
      1,
      0,
    ],
    [
      'opens the app when none is open',
      [{ url: 'https://elsewhere.example/', focus: jest.fn() }],
      0,
      1,
    ],
  ])('a click %s and closes the notice', async (_, windows, focused, opened) => {
    const { scope, fire } = scopeWith(windows);
    const notification = { close: jest.fn() };
    await fire('notificationclick', { notification });
    expect(notification.close).toHaveBeenCalled();
    expect(windows[0].focus).toHaveBeenCalledTimes(focused);
    expect(scope.clients.openWindow).toHaveBeenCalledTimes(opened);
    if (opened) expect(scope.clients.openWindow).toHaveBeenCalledWith('/');
  });
});
