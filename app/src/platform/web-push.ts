import type { WebPush } from './web-push.types';

// the phone is told through its own push service
export const webPush: WebPush = {
  supported: false,
  subscribe: async () => null,
  unsubscribe: async () => undefined,
};
