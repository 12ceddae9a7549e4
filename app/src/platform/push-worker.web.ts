// Runs in the service worker, not the page: built on its own into dist/sw-push.js, which sw.js
// imports, so it imports nothing. A push wakes the worker with no tab open.

type Shown = { close(): void };
type WindowClient = { url: string; focus(): Promise<unknown> };

/** The part of the service worker's global scope the handlers use. */
export type PushScope = {
  location: { origin: string };
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(
    type: 'push' | 'notificationclick',
    listener: (event: { waitUntil(work: Promise<unknown>): void; notification?: Shown }) => void,
  ): void;
};

// the same words the phone shows, never the message: the push carries none of it anyway
export const NOTICE_TITLE = 'Velmo';
export const NOTICE_BODY = 'New message';
// one tag, so a burst of messages leaves one notice rather than a stack
export const NOTICE_TAG = 'velmo-message';

export function installPushHandlers(scope: PushScope): void {
  scope.addEventListener('push', (event) => {
    event.waitUntil(
      scope.registration.showNotification(NOTICE_TITLE, {
        body: NOTICE_BODY,
        tag: NOTICE_TAG,
        icon: '/icons/icon-192.png',
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification?.close();
    event.waitUntil(
      (async () => {
        const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const ours = open.find((client) => client.url.startsWith(scope.location.origin));
        if (ours) await ours.focus();
        else await scope.clients.openWindow('/');
      })(),
    );
  });
}
