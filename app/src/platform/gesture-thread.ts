import type { GesturesOnAppThread } from '@/platform/gesture-thread.types';

// on the phone a swipe is tracked on the animation side, without waiting for the app's thread
export const GESTURES_ON_APP_THREAD: GesturesOnAppThread = false;
