import type { ViewProps } from 'react-native';

export type KeyHoldHandlers = {
  /** Space or Enter went down (not the key's own repeats) */
  down(): void;
  /** Space or Enter came up */
  up(): void;
  /** Escape while the key is held */
  cancel(): void;
};

/** Props for a view that a held key works as a held finger does; nothing where there is no keyboard focus. */
export type KeyHoldProps = (handlers: KeyHoldHandlers) => ViewProps;
