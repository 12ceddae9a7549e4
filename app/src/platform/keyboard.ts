import type { HasKeyboard } from '@/platform/keyboard.types';

// on the phone a screen reader's actions reach every row; there is no Tab to move by
export const HAS_KEYBOARD: HasKeyboard = false;
