/*
 * Drives createPageAppState with a small fake document that keeps its listeners in a set, so
 * changing visibilityState and calling them stands for a visibilitychange event. Subscribing
 * reports nothing by itself; only the two changes are seen.
 */
import { createPageAppState } from './app-state.web';

test('a hidden tab is inactive, never background, so its live connection stays open', () => {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  const source = createPageAppState(doc as unknown as Document);
  const seen: string[] = [];
  const stop = source.subscribe((next) => seen.push(next));
  expect(source.current()).toBe('active');
  doc.visibilityState = 'hidden';
  listeners.forEach((fn) => fn());
  expect(source.current()).toBe('inactive');
  doc.visibilityState = 'visible';
  listeners.forEach((fn) => fn());
  expect(seen).toEqual(['inactive', 'active']);
  // Removal works only with the same function that was added, which the empty set confirms.
  stop();
  expect(listeners.size).toBe(0);
});
