/*
 * Renders a bordered alert box with one sentence and, below it, a right-aligned row of text
 * buttons, one for each action in the given order. It keeps no state of its own: a press runs that
 * action's onPress, and the box goes away only when the caller stops rendering it.
 */
import { StyleSheet, View } from 'react-native';

import { PressableScale, Spacing, ThemedText, useTheme } from '@/theme';

/**
 * The label doubles as the React key, so it must be unique within one list. quiet changes only the
 * label's colour, from accent to textSecondary.
 */
export type NoticeAction = { label: string; onPress: () => void; quiet?: boolean };

/** Above the composer while sending waits on the person: what happened, and the ways on. */
export function NoticeChoice({ sentence, actions }: { sentence: string; actions: NoticeAction[] }) {
  const palette = useTheme();
  return (
    <View
      accessibilityRole="alert"
      style={[styles.box, { backgroundColor: palette.bubblePeer, borderColor: palette.hairline }]}
    >
      <ThemedText type="small">{sentence}</ThemedText>
      <View style={styles.actions}>
        {actions.map(({ label, onPress, quiet }) => (
          <PressableScale key={label} accessibilityRole="button" hitSlop={8} onPress={onPress}>
            <ThemedText type="smallBold" themeColor={quiet ? 'textSecondary' : 'accent'}>
              {label}
            </ThemedText>
          </PressableScale>
        ))}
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
