import { StyleSheet, View } from 'react-native';

import { PressableScale, Spacing, ThemedText, useTheme } from '@/theme';

export const KEYS_ELSEWHERE =
  'Another device signed in with this token and holds its keys now: new messages can be read there, not here, and sending waits. Each device needs a token of its own.';

export type KeysElsewhereProps = { onUseHere: () => void };

/** Above the composer while another device of this sign-in holds its keys. */
export function KeysElsewhere({ onUseHere }: KeysElsewhereProps) {
  const palette = useTheme();
  return (
    <View
      accessibilityRole="alert"
      style={[styles.box, { backgroundColor: palette.bubblePeer, borderColor: palette.hairline }]}
    >
      <ThemedText type="small">{KEYS_ELSEWHERE}</ThemedText>
      <View style={styles.actions}>
        <PressableScale accessibilityRole="button" hitSlop={8} onPress={onUseHere}>
          <ThemedText type="smallBold" themeColor="accent">
            Use this device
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
