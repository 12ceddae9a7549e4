/*
 * Works out the next update state from an event, without side effects. Once found, a release is
 * carried through the later states, and no event leads back to idle.
 */
import type { UpdateEvent, UpdateState } from './types';

export function updateReducer(state: UpdateState, event: UpdateEvent): UpdateState {
  // a found release replaces whatever was under way
  if (event.type === 'found') return { status: 'available', release: event.release };
  if (state.status === 'idle') return state;
  const { release } = state;
  switch (event.type) {
    case 'progress':
      // Out-of-range progress is clamped: 1.04 becomes 1 and -0.2 becomes 0.
      return { status: 'downloading', release, progress: Math.min(1, Math.max(0, event.progress)) };
    case 'downloaded':
      return event.canInstall
        ? { status: 'installing', release, file: event.file }
        : { status: 'needs-permission', release, file: event.file };
    case 'installer-closed':
      return { status: 'available', release };
    case 'failed':
      return { status: 'failed', release, reason: event.reason };
  }
}
