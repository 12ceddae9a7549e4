import type { IsDeliberatePress } from '@/platform/deliberate-press.types';

// a button's click from Enter, Space or a screen reader counts no pointer clicks
export const isDeliberatePress: IsDeliberatePress = (event) =>
  (event?.nativeEvent as { detail?: unknown } | undefined)?.detail === 0;
