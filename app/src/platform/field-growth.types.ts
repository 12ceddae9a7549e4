/** Whether the composer listens for its field's content size while the field is still empty. */
export type WatchEmptyField = boolean;
