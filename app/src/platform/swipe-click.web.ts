import type { GuardSwipeClick } from './swipe-click.types';

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

const isTarget = (node: unknown): node is Target =>
  typeof (node as Target | null)?.addEventListener === 'function';

// a browser clicks where a mouse was pressed and let go, however far it moved between
export const guardSwipeClick: GuardSwipeClick = (node, swiped, consumed) => {
  if (!isTarget(node)) return () => undefined;
  const take = (event: Event) => {
    if (!swiped()) return;
    consumed();
    event.stopPropagation();
    event.preventDefault();
  };
  // on the way down, before the pressable inside sees it
  node.addEventListener('click', take, { capture: true });
  return () => node.removeEventListener('click', take, { capture: true });
};
