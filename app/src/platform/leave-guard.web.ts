import type { GuardLeaving } from './leave-guard.types';

type Target = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function createLeaveGuard(
  target: Target,
  holders: Set<() => boolean> = new Set(),
): GuardLeaving {
  return (holding) => {
    const ask = (event: BeforeUnloadEvent) => {
      if (!holding()) return;
      event.preventDefault();
      // some browsers ask only when this is set; none shows the text any more
      event.returnValue = '';
    };
    target.addEventListener('beforeunload', ask);
    holders.add(holding);
    return () => {
      target.removeEventListener('beforeunload', ask);
      holders.delete(holding);
    };
  };
}

const holders = new Set<() => boolean>();

// the browser's own question, since nothing unsent is kept once the page is gone
export const guardLeaving: GuardLeaving =
  typeof window === 'undefined' ? () => () => undefined : createLeaveGuard(window, holders);

/** Whether leaving the page now would lose something unsent. */
export const somethingUnsent = (): boolean => [...holders].some((holding) => holding());
