/*
 * Checks the guard against a bare EventTarget in place of the window, taking a prevented
 * beforeunload event to mean that the browser would ask.
 */
import { createLeaveGuard } from './leave-guard.web';

function leave(target: EventTarget) {
  // Without cancelable, preventDefault would have no effect and the result would be false in every
  // case.
  const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('asking before the page is left', () => {
  test('asks only while something is held, and no more once stopped', () => {
    const target = new EventTarget();
    let holding = true;
    const stop = createLeaveGuard(target as unknown as Window)(() => holding);
    expect(leave(target)).toBe(true);
    holding = false;
    expect(leave(target)).toBe(false);
    holding = true;
    // Something is held again at this point, so the false that follows can come only from the
    // removed listener.
    stop();
    expect(leave(target)).toBe(false);
  });

  test('the holders it was given say whether something is held, until each stops', () => {
    const holders = new Set<() => boolean>();
    const guard = createLeaveGuard(new EventTarget() as unknown as Window, holders);
    let holding = false;
    const stop = guard(() => holding);
    // Asks the holders as somethingUnsent does, but over a set that belongs to this test.
    const held = () => [...holders].some((asks) => asks());
    expect(held()).toBe(false);
    holding = true;
    expect(held()).toBe(true);
    stop();
    expect(held()).toBe(false);
  });
});
