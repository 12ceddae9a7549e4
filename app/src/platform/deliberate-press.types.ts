import type { GestureResponderEvent } from 'react-native';

/**
 * Whether a press came from a keyboard or a screen reader rather than a finger or a pointer: such a
 * press is a deliberate choice, where a tap may be an accident.
 */
export type IsDeliberatePress = (event: GestureResponderEvent | undefined) => boolean;
