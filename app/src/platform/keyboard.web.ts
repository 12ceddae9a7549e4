import type { HasKeyboard } from '@/platform/keyboard.types';

// a browser is moved through by Tab, and its screen readers do not offer a row's custom actions
export const HAS_KEYBOARD: HasKeyboard = true;
