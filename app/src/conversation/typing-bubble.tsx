/*
 * Draws a bubble with three dots that pulse in turn while it is mounted. Each dot animates one
 * shared level, from which its opacity and scale both follow, and its index sets how late it
 * starts.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  FadeIn,
  FadeOut,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { useTheme } from '@/theme';

const REST = 0.3;
/**
 * One way only: up and down together take 840 ms, six times the stagger.
 */
const STEP_MS = 420;
const STAGGER_MS = 140;

export function TypingBubble() {
  const palette = useTheme();
  return (
    <Animated.View
      entering={FadeIn.duration(200)}
      exiting={FadeOut.duration(120)}
      style={styles.row}
      accessible
      accessibilityLabel="Typing"
      accessibilityLiveRegion="polite"
    >
      <View
        style={[
          styles.bubble,
          { backgroundColor: palette.bubblePeer, borderColor: palette.hairline },
        ]}
      >
        {[0, 1, 2].map((index) => (
          <Dot key={index} index={index} color={palette.textSecondary} />
        ))}
      </View>
    </Animated.View>
  );
}

function Dot({ index, color }: { index: number; color: string }) {
  const level = useSharedValue(REST);

  // The delay wraps the repeat, so it is waited out once: the third dot starts at 280 ms and keeps
  // that lag. Ending each round at REST lets the next begin without a jump.
  useEffect(() => {
    level.value = withDelay(
      index * STAGGER_MS,
      withRepeat(
        withSequence(withTiming(1, { duration: STEP_MS }), withTiming(REST, { duration: STEP_MS })),
        -1,
      ),
    );
    // A repeat count of -1 has no end, so unmounting must stop the animation.
    return () => cancelAnimation(level);
  }, [index, level]);

  // The scale runs from 0.86 at rest to 1 at the peak.
  const style = useAnimatedStyle(() => ({
    opacity: level.value,
    transform: [{ scale: 0.8 + 0.2 * level.value }],
  }));

  return <Animated.View style={[styles.dot, { backgroundColor: color }, style]} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-start', paddingTop: 12 },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    borderRadius: 21,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 17,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
});
