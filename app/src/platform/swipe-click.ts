import type { GuardSwipeClick } from './swipe-click.types';

// on the phone the swipe's gesture takes the touch away from the pressable under it
export const guardSwipeClick: GuardSwipeClick = () => () => undefined;
