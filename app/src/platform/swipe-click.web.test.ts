/*
 * Drives the click guard with a bare event target, where a click counts as taken when its default
 * was prevented.
 */
import { guardSwipeClick } from './swipe-click.web';

function click(target: EventTarget) {
  const event = new Event('click', { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the click that ends a swipe', () => {
  test('is taken once after a swipe, and plain clicks pass, until the guard stops', () => {
    const node = new EventTarget();
    let swiped = false;
    const stop = guardSwipeClick(
      node,
      () => swiped,
      () => (swiped = false),
    );
    expect(click(node)).toBe(false);
    swiped = true;
    expect(click(node)).toBe(true);
    // taken once: the next click is an ordinary one again
    expect(click(node)).toBe(false);
    // A swipe is pending as the guard stops, so a passing click proves the listener itself is
    // gone.
    swiped = true;
    stop();
    expect(click(node)).toBe(false);
  });
});
