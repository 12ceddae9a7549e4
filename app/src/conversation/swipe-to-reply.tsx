import { type ReactNode, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  replyIconOpacity,
  shouldReply,
  SNAP_BACK,
  SWIPE_SLOP,
  swipeOffset,
} from '@/conversation/swipe-offset';
import { GESTURES_ON_APP_THREAD } from '@/platform/gesture-thread';
import { Icon, useTheme } from '@/theme';

export type SwipeToReplyProps = {
  onReply?: () => void;
  children: ReactNode;
};

export function SwipeToReply({ onReply, children }: SwipeToReplyProps) {
  const palette = useTheme();
  const offset = useSharedValue(0);

  const pan = useMemo(() => {
    const reply = () => onReply?.();
    return Gesture.Pan()
      .withTestId('swipe-to-reply')
      .runOnJS(GESTURES_ON_APP_THREAD)
      .enabled(onReply !== undefined)
      .activeOffsetX(SWIPE_SLOP)
      .failOffsetX(-SWIPE_SLOP)
      .failOffsetY([-SWIPE_SLOP, SWIPE_SLOP])
      .onUpdate((event) => {
        offset.set(swipeOffset(event.translationX));
      })
      .onEnd((_event, success) => {
        if (success && shouldReply(offset.get())) scheduleOnRN(reply);
      })
      .onFinalize(() => {
        offset.set(withSpring(0, SNAP_BACK));
      });
  }, [onReply, offset]);

  const bubbleStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const iconStyle = useAnimatedStyle(() => {
    const shown = replyIconOpacity(offset.get());
    return { opacity: shown, transform: [{ scale: 0.6 + 0.4 * shown }] };
  });

  return (
    <View>
      <Animated.View style={[styles.icon, iconStyle]}>
        <Icon
          name={{ ios: 'arrowshape.turn.up.left', android: 'reply' }}
          size={18}
          color={palette.textSecondary}
        />
      </Animated.View>
      <GestureDetector gesture={pan}>
        <Animated.View style={bubbleStyle}>{children}</Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  icon: {
    position: 'absolute',
    left: 4,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    pointerEvents: 'none',
  },
});
