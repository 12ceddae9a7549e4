import type { GuardLeaving } from './leave-guard.types';

// a phone app sent to the background keeps running; there is no page to leave
export const guardLeaving: GuardLeaving = () => () => undefined;
