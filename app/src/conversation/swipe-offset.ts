import type { WithSpringConfig } from 'react-native-reanimated';

export const SWIPE_TRIGGER_PX = 64;
export const SWIPE_MAX_PX = 88;
export const SWIPE_RESISTANCE = 0.3;
export const SWIPE_SLOP = 12;
export const SNAP_BACK: WithSpringConfig = { damping: 20, stiffness: 260 };

/** How far the bubble stands for a finger travel of dx: one to one, then resisting up to the cap. */
export function swipeOffset(dx: number): number {
  'worklet';
  const x = Math.max(0, dx);
  if (x <= SWIPE_TRIGGER_PX) return x;
  return Math.min(SWIPE_MAX_PX, SWIPE_TRIGGER_PX + (x - SWIPE_TRIGGER_PX) * SWIPE_RESISTANCE);
}

export function shouldReply(offset: number): boolean {
  'worklet';
  return offset >= SWIPE_TRIGGER_PX;
}

/** Opacity of the reply icon behind the bubble; its scale follows as 0.6 + 0.4 × opacity. */
export function replyIconOpacity(offset: number): number {
  'worklet';
  return Math.min(1, Math.max(0, offset / SWIPE_TRIGGER_PX));
}
