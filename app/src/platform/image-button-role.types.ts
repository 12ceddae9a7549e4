import type { AccessibilityRole } from 'react-native';

/** The role of a pressable picture, such as a photo in the conversation. */
export type ImageButtonRole = AccessibilityRole;
