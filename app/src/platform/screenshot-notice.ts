/*
 * Passes on the system's screenshot events and returns a function that ends the subscription.
 */
import { addScreenshotListener } from 'expo-screen-capture';

import type { SubscribeScreenshots } from '@/platform/screenshot-notice.types';

export const subscribeScreenshots: SubscribeScreenshots = (listener) => {
  const subscription = addScreenshotListener(listener);
  return () => subscription.remove();
};
