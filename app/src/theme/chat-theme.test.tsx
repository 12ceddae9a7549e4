/*
 * Checks that a mounted view follows whichever theme source was named last. A small in-memory
 * source counts its listeners, a probe component prints the theme id it reads, and one test walks
 * through naming, choosing and replacing.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setThemeSource, useThemeChoice, type ThemeChoice } from './chat-theme';

function source(start: ThemeChoice) {
  let choice = start;
  const listeners = new Set<() => void>();
  return {
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    current: () => choice,
    choose(next: ThemeChoice) {
      choice = next;
      for (const fn of [...listeners]) fn();
    },
    // Exposes the subscriber count, so the test can prove that replacing a source also
    // unsubscribed from it.
    get listening() {
      return listeners.size;
    },
  };
}

function Probe() {
  return <Text testID="probe">{useThemeChoice().chatTheme}</Text>;
}
const shown = () => screen.getByTestId('probe').props.children;

describe('the chosen chat theme', () => {
  test('a view drawn before the source is named takes it up, then follows it; a replaced source is left', () => {
    render(<Probe />);
    const first = source({ chatTheme: 'sage' });
    act(() => setThemeSource(first));
    expect(shown()).toBe('sage');
    act(() => first.choose({ chatTheme: 'rose' }));
    expect(shown()).toBe('rose');

    const second = source({ chatTheme: 'ink' });
    act(() => setThemeSource(second));
    expect(shown()).toBe('ink');
    expect(first.listening).toBe(0);
    // The replaced source still changes its own choice, but nobody listens to it, so the probe
    // stays on ink.
    act(() => first.choose({ chatTheme: 'sage' }));
    expect(shown()).toBe('ink');
  });
});
