import type { WebPushSubscriptionJson } from '@velmo/wire';

/** The browser's push subscription, through which a closed tab is still told of new messages. */
export type WebPush = {
  readonly supported: boolean;
  /**
   * This browser's subscription for the server key `publicKey` (base64url), made when there is
   * none; null where the page has no service worker. May throw.
   */
  subscribe(publicKey: string): Promise<WebPushSubscriptionJson | null>;
  /** Ends this browser's subscription, if any. May throw. */
  unsubscribe(): Promise<void>;
};
