import type { SubscribeScreenshots } from '@/platform/screenshot-notice.types';

// a page is never told about screenshots
export const subscribeScreenshots: SubscribeScreenshots = () => () => undefined;
