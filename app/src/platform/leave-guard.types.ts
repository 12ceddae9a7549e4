/** While `holding()` is true, leaving the page asks first; gives back the call that stops asking. */
export type GuardLeaving = (holding: () => boolean) => () => void;
