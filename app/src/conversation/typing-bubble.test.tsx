/*
 * Steps fake time through the typing animation and reads each dot's opacity and scale. The dots
 * carry no label of their own, so they are found by their width, and a level is taken from the
 * opacity.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import type { ReactTestInstance } from 'react-test-renderer';

import { TypingBubble } from '@/conversation/typing-bubble';
import { Colors } from '@/theme';

/**
 * The string type keeps host elements only; components passing the same style down would otherwise
 * be counted too. The width must match the dot style.
 */
const dots = () =>
  screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) =>
      typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.width === 7,
  );

/** Each dot's level, read from its opacity, after checking its scale follows it. */
const levels = () =>
  dots().map((dot) => {
    const { opacity, transform } = getAnimatedStyle(dot);
    const level = Number(opacity);
    expect((transform as { scale: number }[])[0].scale).toBeCloseTo(0.8 + 0.2 * level, 5);
    return Math.round(level * 100) / 100;
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('typing bubble', () => {
  test('is announced politely as "Typing" and draws three dots in textSecondary', () => {
    render(<TypingBubble />);
    const bubble = screen.getByLabelText('Typing');
    expect(bubble).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(dots().map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor)).toEqual(
      Array(3).fill(Colors.light.textSecondary),
    );
  });

  test('the dots pulse as a wave, each 140 ms behind the one before, in an 840 ms cycle', () => {
    render(<TypingBubble />);
    const seen: number[][] = [];
    // Nine samples, from 0 to 1120 ms, reach the end of the last dot's first cycle: 280 + 840.
    // Levels are read before time advances, so seen[k] belongs to k × 140 ms.
    for (let step = 0; step <= 8; step++) {
      seen.push(levels());
      act(() => jest.advanceTimersByTime(140));
    }
    expect(seen[0]).toEqual([0.3, 0.3, 0.3]);
    // the curve between rest and peak is the engine's; the turning points are fixed
    for (const dot of [0, 1, 2]) {
      const at = (ms: number) => seen[ms / 140][dot];
      // For the middle dot these are 140, 560 and 980 ms.
      expect([at(dot * 140), at(dot * 140 + 420), at(dot * 140 + 840)]).toEqual([0.3, 1, 0.3]);
      expect(at(dot * 140 + 140)).toBeGreaterThan(0.3);
      expect(at(dot * 140 + 140)).toBeLessThan(1);
    }
  });
});
