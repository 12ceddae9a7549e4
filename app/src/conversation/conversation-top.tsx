/*
 * Shows what sits above the oldest message: a spinner while there is still something to load,
 * otherwise a fading introduction to the conversation. The props alone decide between the two; no
 * state is kept here.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';

import { EaseOut, Fonts, ThemedText, useTheme } from '@/theme';

export type ConversationTopProps = {
  loaded: boolean;
  hasOlder: boolean;
  empty: boolean;
  peerName: string;
};

export function ConversationTop({ loaded, hasOlder, empty, peerName }: ConversationTopProps) {
  const palette = useTheme();
  // The start may be claimed only once loading is done and nothing older remains, so hasOlder
  // keeps the spinner even when loaded is true.
  if (!loaded || hasOlder) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator color={palette.textSecondary} />
      </View>
    );
  }
  return (
    <Animated.View
      entering={FadeIn.duration(500).easing(EaseOut)}
      style={[styles.start, empty && styles.startEmpty]}
    >
      <ThemedText style={styles.title}>Just the two of you.</ThemedText>
      <ThemedText type="small" themeColor="textSecondary" style={styles.line}>
        {empty ? `Say hello to ${peerName}. ` : ''}Nothing here goes anywhere else.
      </ThemedText>
    </Animated.View>
  );
}

/**
 * startEmpty is applied after start, so its paddingTop of 128 replaces 32 while the other paddings
 * stay.
 */
const styles = StyleSheet.create({
  spinner: { alignItems: 'center', paddingVertical: 32 },
  start: { alignItems: 'center', gap: 4, paddingTop: 32, paddingBottom: 32, paddingHorizontal: 24 },
  startEmpty: { paddingTop: 128 },
  title: {
    fontFamily: Fonts.serif,
    fontStyle: 'italic',
    fontSize: 22,
    lineHeight: 28,
    textAlign: 'center',
  },
  line: { textAlign: 'center' },
});
