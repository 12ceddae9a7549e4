/*
 * Wraps content in a press target that shrinks while held and grows back on release. The press
 * handlers write a Reanimated shared value and the animated style reads it, so a press moves the
 * view without rendering the component again.
 */
import type { ReactNode } from 'react';
import {
  Pressable,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { EaseOut } from './constants';

export type PressableScaleProps = Omit<PressableProps, 'style' | 'children'> & {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  pressedScale?: number;
};

export function PressableScale({
  children,
  style,
  pressedScale = 0.97,
  onPressIn,
  onPressOut,
  ...rest
}: PressableScaleProps) {
  const scale = useSharedValue(1);
  const animatedStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.get() }] }));

  const handlePressIn = (event: GestureResponderEvent) => {
    // The animation is started before the caller's own handler runs. Shrinking takes 120 ms and
    // the return 200 ms.
    scale.set(withTiming(pressedScale, { duration: 120, easing: EaseOut }));
    onPressIn?.(event);
  };
  const handlePressOut = (event: GestureResponderEvent) => {
    scale.set(withTiming(1, { duration: 200, easing: EaseOut }));
    onPressOut?.(event);
  };

  // The caller's style goes to the inner view, with the animated one after it, so a `transform` in
  // `style` gives way to the scale.
  return (
    <Pressable {...rest} onPressIn={handlePressIn} onPressOut={handlePressOut}>
      <Animated.View style={[style, animatedStyle]}>{children}</Animated.View>
    </Pressable>
  );
}
