/*
 * Draws a full page telling that the server cannot be reached, with the caller's message and a
 * retry button. It holds no state: what a retry does, and when this page goes away, is up to the
 * caller.
 */
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Fonts, MaxContentWidth, PressableScale, Spacing, ThemedText, useTheme } from '@/theme';

/**
 * The message is shown verbatim, so it must already be a sentence fit for the person reading it.
 */
export type UnreachableProps = {
  message: string;
  onRetry: () => void;
};

export function Unreachable({ message, onRetry }: UnreachableProps) {
  const palette = useTheme();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]}>
      <View style={styles.column}>
        <ThemedText style={styles.title}>Can&apos;t reach Velmo.</ThemedText>
        <ThemedText type="small" themeColor="textSecondary" style={styles.message}>
          {message}
        </ThemedText>
        <PressableScale
          onPress={onRetry}
          accessibilityRole="button"
          style={[styles.button, { borderColor: palette.hairline, backgroundColor: palette.shell }]}
        >
          <ThemedText type="smallBold">Try again</ThemedText>
        </PressableScale>
      </View>
    </SafeAreaView>
  );
}

/**
 * The column fills narrow screens and stops at MaxContentWidth on wide ones, centred. A radius of
 * 999 exceeds half the button's height, which gives it round ends at any text size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    width: '100%',
    maxWidth: MaxContentWidth,
    paddingHorizontal: Spacing.four,
  },
  title: { fontFamily: Fonts.serif, fontSize: 28, lineHeight: 34, textAlign: 'center' },
  message: { marginTop: Spacing.two, textAlign: 'center' },
  button: {
    marginTop: Spacing.four,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 999,
    paddingVertical: Spacing.two + Spacing.one,
    paddingHorizontal: Spacing.four,
  },
});
