import { StyleSheet, View } from 'react-native';

import { PressableScale, Spacing, ThemedText, useTheme } from '@/theme';

export type KeyChangeChoiceProps = {
  sentence: string;
  onShowCode: () => void;
  onSendAnyway: () => void;
};

/** Above the composer while sending waits: what changed, and the two ways on. */
export function KeyChangeChoice({ sentence, onShowCode, onSendAnyway }: KeyChangeChoiceProps) {
  const palette = useTheme();
  return (
    <View
      accessibilityRole="alert"
      style={[styles.box, { backgroundColor: palette.bubblePeer, borderColor: palette.hairline }]}
    >
      <ThemedText type="small">{sentence}</ThemedText>
      <View style={styles.actions}>
        <PressableScale accessibilityRole="button" hitSlop={8} onPress={onShowCode}>
          <ThemedText type="smallBold" themeColor="accent">
            Show safety code
          </ThemedText>
        </PressableScale>
        <PressableScale accessibilityRole="button" hitSlop={8} onPress={onSendAnyway}>
          <ThemedText type="smallBold" themeColor="textSecondary">
            Send anyway
          </ThemedText>
        </PressableScale>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
    gap: Spacing.two,
    marginBottom: Spacing.two,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: Spacing.four },
});
