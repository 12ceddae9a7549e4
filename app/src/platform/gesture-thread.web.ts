import type { GesturesOnAppThread } from '@/platform/gesture-thread.types';

// a page has one thread: the animation side's wrapper around each swipeable row is only cost there
export const GESTURES_ON_APP_THREAD: GesturesOnAppThread = true;
