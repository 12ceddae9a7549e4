/*
 * Drives PressableScale through press events under fake timers and reads the animated scale back
 * off the inner view. Time moves only through advanceTimersByTime, so a value can be checked
 * partway through the shrink or the return. The cases cover callback order, both durations, a
 * release during the shrink, and which element receives the style and the other props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { PressableScale } from './pressable-scale';

/**
 * Finds the inner view two parents up from its text, so each case that uses this must render a
 * child reading Go. The result is undefined when the view has no transform.
 */
const scaleOf = () => {
  const inner = screen.getByText('Go').parent!.parent!;
  const transform = getAnimatedStyle(inner).transform as { scale: number }[] | undefined;
  return transform?.[0].scale;
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PressableScale', () => {
  test('a quick tap calls onPress at once and the press callbacks with their events', () => {
    const calls: string[] = [];
    const onPressIn = jest.fn(() => calls.push('in'));
    const onPressOut = jest.fn(() => calls.push('out'));
    const onPress = jest.fn(() => calls.push('press'));
    render(
      <PressableScale
        accessibilityRole="button"
        accessibilityLabel="Send"
        onPress={onPress}
        onPressIn={onPressIn}
        onPressOut={onPressOut}
      >
        <Text>Go</Text>
      </PressableScale>,
    );
    const button = screen.getByRole('button', { name: 'Send' });
    const event = { nativeEvent: {} };
    fireEvent(button, 'pressIn', event);
    fireEvent(button, 'pressOut', event);
    // fireEvent.press runs only the press handler, which is why pressIn and pressOut are fired by
    // hand first, in the order of a real tap.
    fireEvent.press(button);
    expect(calls).toEqual(['in', 'out', 'press']);
    expect(onPressIn).toHaveBeenCalledWith(event);
    expect(onPressOut).toHaveBeenCalledWith(event);
  });

  test('shrinks to the pressed scale in 120 ms and returns to 1 in 200 ms', () => {
    render(
      <PressableScale accessibilityRole="button">
        <Text>Go</Text>
      </PressableScale>,
    );
    const button = screen.getByRole('button');
    expect(scaleOf()).toBe(1);

    fireEvent(button, 'pressIn');
    jest.advanceTimersByTime(60);
    const midway = scaleOf()!;
    // the ease-out curve covers most of the way in the first half; a linear or default curve would not
    expect(midway).toBeLessThan(0.975);
    expect(midway).toBeGreaterThan(0.97);
    // 60 + 80 ms passes the 120 ms duration with 20 to spare, leaving room for the last animation
    // frame.
    jest.advanceTimersByTime(80);
    expect(scaleOf()).toBeCloseTo(0.97, 5);

    fireEvent(button, 'pressOut');
    // Halfway through the 200 ms return the scale must have left 0.97; a further 120 ms makes 220
    // in all, past the end.
    jest.advanceTimersByTime(100);
    expect(scaleOf()).toBeGreaterThan(0.97);
    jest.advanceTimersByTime(120);
    expect(scaleOf()).toBeCloseTo(1, 5);
  });

  test('a release mid-shrink turns back from where the scale is', () => {
    render(
      <PressableScale accessibilityRole="button" pressedScale={0.5}>
        <Text>Go</Text>
      </PressableScale>,
    );
    const button = screen.getByRole('button');
    fireEvent(button, 'pressIn');
    jest.advanceTimersByTime(40);
    const reached = scaleOf()!;
    expect(reached).toBeLessThan(1);
    expect(reached).toBeGreaterThan(0.5);

    fireEvent(button, 'pressOut');
    jest.advanceTimersByTime(16);
    const after = scaleOf()!;
    // A return that first jumped to the pressed scale of 0.5 would fail here, since just after
    // release the scale may not be smaller than it was.
    expect(after).toBeGreaterThanOrEqual(reached);
    expect(after).toBeLessThan(1);
    jest.advanceTimersByTime(250);
    expect(scaleOf()).toBeCloseTo(1, 5);
  });

  test('the style goes on the inner view and other pressable props reach the pressable', () => {
    const onLongPress = jest.fn();
    render(
      <PressableScale
        accessibilityRole="button"
        accessibilityLabel="Record"
        accessibilityHint="Hold to record"
        hitSlop={12}
        onLongPress={onLongPress}
        style={{ padding: 8, borderRadius: 20 }}
      >
        <Text>Go</Text>
      </PressableScale>,
    );
    const button = screen.getByRole('button', { name: 'Record' });
    expect(button.props.accessibilityHint).toBe('Hold to record');
    expect(button.props.hitSlop).toBe(12);
    // The empty object lets the check pass when the pressable has no style at all.
    expect(StyleSheet.flatten(button.props.style) ?? {}).not.toHaveProperty('padding');
    expect(StyleSheet.flatten(screen.getByText('Go').parent!.parent!.props.style)).toMatchObject({
      padding: 8,
      borderRadius: 20,
    });
    fireEvent(button, 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
