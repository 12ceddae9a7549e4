import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { ThemedText, useTheme } from '@/theme';

/**
 * A message's Reply for the keyboard and a browser's screen reader: a swipe has no key, so each
 * message has this button, out of sight until Tab reaches it, then beside the bubble on the side
 * facing the conversation's middle.
 */
export function ReplyKey({ onReply, mine }: { onReply: () => void; mine: boolean }) {
  const palette = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      onPress={onReply}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      accessibilityRole="button"
      accessibilityLabel="Reply"
      style={
        focused
          ? [
              styles.key,
              mine ? styles.beforeMine : styles.afterPeer,
              { backgroundColor: palette.backgroundElement, borderColor: palette.accent },
            ]
          : styles.hidden
      }
    >
      <ThemedText type="small" style={{ color: palette.text }}>
        Reply
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  key: {
    position: 'absolute',
    top: 0,
    marginHorizontal: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
  },
  beforeMine: { right: '100%' },
  afterPeer: { left: '100%' },
  // kept in the tab order and the accessibility tree, drawn only once focused
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
});
