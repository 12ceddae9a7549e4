/*
 * Draws the strip shown while recording: a pulsing dot, the elapsed time, and a hint that changes
 * once letting go would cancel. The time and the cancelling state come from the parent as props,
 * while the pulse runs on its own from a shared value.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  FadeIn,
  FadeOut,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { formatClock } from '@/media/clock';
import { ThemedText, useTheme } from '@/theme';

export type RecordingStripProps = { elapsedMs: number; cancelling: boolean };

export function RecordingStrip({ elapsedMs, cancelling }: RecordingStripProps) {
  const palette = useTheme();
  const dot = useSharedValue(1);
  // Fades from 1 to 0.25 in 600 ms; -1 repeats without end and `true` plays every other run
  // backwards, so a full pulse takes 1.2 s. The shared value keeps its identity, so a new elapsed
  // time does not restart the effect.
  useEffect(() => {
    dot.value = withRepeat(withTiming(0.25, { duration: 600 }), -1, true);
  }, [dot]);
  const pulse = useAnimatedStyle(() => ({ opacity: dot.value }));

  return (
    <Animated.View
      entering={FadeIn.duration(160)}
      exiting={FadeOut.duration(120)}
      style={styles.strip}
    >
      <View style={styles.clock}>
        <Animated.View style={[styles.dot, { backgroundColor: palette.danger }, pulse]} />
        <ThemedText style={styles.time}>{formatClock(Math.floor(elapsedMs / 1000))}</ThemedText>
      </View>
      <ThemedText
        numberOfLines={1}
        themeColor={cancelling ? 'danger' : 'textSecondary'}
        style={styles.hint}
      >
        {cancelling ? 'Release to cancel' : '‹  Slide to cancel'}
      </ThemedText>
    </Animated.View>
  );
}

/**
 * Tabular figures are equally wide, which keeps the clock from shifting as its digits change.
 */
const styles = StyleSheet.create({
  strip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 36,
    paddingHorizontal: 10,
    gap: 10,
  },
  clock: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
  time: { fontSize: 16, lineHeight: 21, fontWeight: '500', fontVariant: ['tabular-nums'] },
  hint: { flex: 1, textAlign: 'center', fontSize: 14, lineHeight: 19, fontWeight: '400' },
});
