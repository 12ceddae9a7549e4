/*
 * Subscribes the browser to web push through the page's service worker. Both operations first
 * obtain a registration, waiting a limited time for a worker that is still installing; `subscribe`
 * then reuses a subscription with the same server key or replaces it.
 */
import type { WebPushSubscriptionJson } from '@velmo/wire';

import type { WebPush } from './web-push.types';

const READY_WAIT_MS = 10_000;

/**
 * `atob` wants the standard alphabet, and the stripped padding is restored: 6 characters get two
 * equals signs, while 4 get none thanks to the outer remainder.
 */
function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * A missing key counts as different, so a subscription that doesn't reveal its key is replaced.
 */
function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Without an endpoint and both keys a subscription is of no use for sending, so the result is
 * null.
 */
function jsonOf(subscription: PushSubscription): WebPushSubscriptionJson | null {
  const { endpoint, keys } = subscription.toJSON();
  if (typeof endpoint !== 'string' || !keys?.p256dh || !keys.auth) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export function createWebPush(container: ServiceWorkerContainer | undefined): WebPush {
  // the page's service worker: a push wakes it with no tab open. One still installing is waited
  // for a while; a page served without one (a development server) has none to wait for
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> => {
    if (!container) return undefined;
    const found = await container.getRegistration();
    if (found?.active) return found;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<undefined>((settle) => {
      timer = setTimeout(() => settle(undefined), READY_WAIT_MS);
    });
    try {
      // `ready` stays pending for as long as no worker becomes active, so only the timer can end
      // the wait then.
      return await Promise.race([container.ready, gaveUp]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    supported: container !== undefined && typeof PushManager === 'function',
    async subscribe(publicKey) {
      const manager = (await registration())?.pushManager;
      if (!manager) return null;
      const key = bytesOf(publicKey);
      let subscription = await manager.getSubscription();
      // a subscription made for another server key would be refused by this server's push service
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        // Has to come first: a browser rejects `subscribe` with a new key while a subscription for
        // another one exists.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return jsonOf(subscription);
    },
    async unsubscribe() {
      // With no registration or no subscription the chain ends in undefined, and nothing is done.
      const subscription = await (await registration())?.pushManager?.getSubscription();
      await subscription?.unsubscribe();
    },
  };
}

export const webPush: WebPush = createWebPush(
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined,
);
