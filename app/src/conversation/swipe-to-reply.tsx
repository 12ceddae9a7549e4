/*
 * Wraps a bubble in a rightward pan that moves it, fades in an icon behind it and calls onReply
 * when it is let go far enough. One shared offset drives the bubble and icon styles, so following
 * the finger needs no React render; state only mounts and unmounts the icon. A separate record of
 * the press tells the click guard whether a swipe took place.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  replyIconOpacity,
  shouldReply,
  SNAP_BACK,
  SWIPE_SLOP,
  swipeOffset,
} from '@/conversation/swipe-offset';
import { GESTURES_ON_APP_THREAD } from '@/platform/gesture-thread';
import { guardSwipeClick } from '@/platform/swipe-click';
import { Icon, useTheme } from '@/theme';

export type SwipeToReplyProps = {
  onReply?: () => void;
  children: ReactNode;
};

export function SwipeToReply({ onReply, children }: SwipeToReplyProps) {
  const offset = useSharedValue(0);
  // the icon behind the bubble is drawn only while a swipe moves it: at rest it is hidden anyway,
  // and each row that arrives would otherwise mount an animated view for it
  const [moving, setMoving] = useState(false);
  // whether the press under way became a swipe: its ending click must not also press the bubble
  const [press] = useState(swipedPress);
  const frame = useRef<View>(null);
  // Runs after mount, once the ref is filled. The guard gets a getter, not a value, so it can read
  // the mark as it stands at the click.
  useEffect(() => guardSwipeClick(frame.current, press.swiped, () => press.mark(false)), [press]);

  // The memo keeps one gesture object across the render that setMoving causes mid-swipe; a new
  // onReply builds another.
  const pan = useMemo(() => {
    const reply = () => onReply?.();
    return Gesture.Pan()
      .withTestId('swipe-to-reply')
      .runOnJS(GESTURES_ON_APP_THREAD)
      .enabled(onReply !== undefined)
      .activeOffsetX(SWIPE_SLOP)
      .failOffsetX(-SWIPE_SLOP)
      .failOffsetY([-SWIPE_SLOP, SWIPE_SLOP])
      .onBegin(() => {
        // Clears a mark left by an earlier swipe, as this press is not yet one.
        scheduleOnRN(press.mark, false);
      })
      .onStart(() => {
        scheduleOnRN(press.mark, true);
        scheduleOnRN(setMoving, true);
      })
      .onUpdate((event) => {
        offset.set(swipeOffset(event.translationX));
      })
      .onEnd((_event, success) => {
        // Read before onFinalize starts the spring towards 0; a cancelled pan has success false
        // and does not reply.
        if (success && shouldReply(offset.get())) scheduleOnRN(reply);
      })
      .onFinalize(() => {
        offset.set(
          withSpring(0, SNAP_BACK, (finished) => {
            // a swipe begun again meanwhile stopped this spring, and keeps the icon
            if (finished) scheduleOnRN(setMoving, false);
          }),
        );
      });
  }, [onReply, offset, press]);

  const bubbleStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));

  // The icon precedes the bubble among the siblings, so the bubble is painted over it.
  return (
    <View ref={frame}>
      {moving && <ReplyIcon offset={offset} />}
      <GestureDetector gesture={pan}>
        <Animated.View style={bubbleStyle}>{children}</Animated.View>
      </GestureDetector>
    </View>
  );
}

/**
 * A closure rather than state, so marking a press causes no render.
 */
function swipedPress() {
  let swiped = false;
  return {
    swiped: () => swiped,
    mark: (on: boolean) => {
      swiped = on;
    },
  };
}

/**
 * At offset 32 the opacity is 0.5 and the scale 0.6 + 0.4 × 0.5 = 0.8.
 */
function ReplyIcon({ offset }: { offset: SharedValue<number> }) {
  const palette = useTheme();
  const iconStyle = useAnimatedStyle(() => {
    const shown = replyIconOpacity(offset.get());
    return { opacity: shown, transform: [{ scale: 0.6 + 0.4 * shown }] };
  });
  return (
    <Animated.View style={[styles.icon, iconStyle]}>
      <Icon
        name={{ ios: 'arrowshape.turn.up.left', android: 'reply' }}
        size={18}
        color={palette.textSecondary}
      />
    </Animated.View>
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
