import type { IsDeliberatePress } from '@/platform/deliberate-press.types';

// on the phone every press is a touch; a screen reader's double tap arrives as the activate action
export const isDeliberatePress: IsDeliberatePress = () => false;
