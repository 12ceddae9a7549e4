import type { GuardLeaving } from './leave-guard.types';

type Target = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function createLeaveGuard(target: Target): GuardLeaving {
  return (holding) => {
    const ask = (event: BeforeUnloadEvent) => {
      if (!holding()) return;
      event.preventDefault();
      // some browsers ask only when this is set; none shows the text any more
      event.returnValue = '';
    };
    target.addEventListener('beforeunload', ask);
    return () => target.removeEventListener('beforeunload', ask);
  };
}

// the browser's own question, since nothing unsent is kept once the page is gone
export const guardLeaving: GuardLeaving =
  typeof window === 'undefined' ? () => () => undefined : createLeaveGuard(window);
