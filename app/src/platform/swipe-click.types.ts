/**
 * Keeps the click that ends a swipe from pressing what was swiped (a photo opening its viewer, a
 * link opening): while `swiped()` is true, the next click inside `node` is taken and `consumed()`
 * called. Gives back the call that stops.
 */
export type GuardSwipeClick = (
  node: unknown,
  swiped: () => boolean,
  consumed: () => void,
) => () => void;
