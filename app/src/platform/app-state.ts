/*
 * Wraps React Native's AppState as a source that can be read at once or subscribed to, with both
 * paths narrowing the status to the same three names.
 */
import { AppState, type AppStateStatus } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive';

export type AppStateSource = {
  current(): AppStateName;
  subscribe(fn: (next: AppStateName) => void): () => void;
};

// react-native-web reports page visibility through the same interface, so one file serves both
function nameOf(status: AppStateStatus): AppStateName {
  // Other statuses React Native may report, such as "unknown", count as inactive.
  return status === 'active' || status === 'background' ? status : 'inactive';
}

export const appState: AppStateSource = {
  current: () => nameOf(AppState.currentState),
  subscribe(fn) {
    const subscription = AppState.addEventListener('change', (status) => fn(nameOf(status)));
    return () => subscription?.remove();
  },
};
