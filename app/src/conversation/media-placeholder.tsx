/*
 * Draws a bubble that holds just the name of a media kind, in the colours of the side it belongs
 * to and dimmed while pending.
 */
import { StyleSheet, View } from 'react-native';

import { KIND_LABEL } from '@/media/kind-label';
import type { MediaKind } from '@/protocol/types';
import { ThemedText, useTheme } from '@/theme';

export type MediaPlaceholderProps = {
  kind: MediaKind;
  mine: boolean;
  pending: boolean;
};

/** A labelled stand-in for a photo, video or voice note. */
export function MediaPlaceholder({ kind, mine, pending }: MediaPlaceholderProps) {
  const palette = useTheme();
  // The same string is shown and read out, so the two cannot drift apart.
  const label = KIND_LABEL[kind];
  return (
    <View
      accessible
      accessibilityLabel={label}
      style={[
        styles.block,
        mine
          ? { backgroundColor: palette.bubbleMine }
          : [styles.peer, { backgroundColor: palette.bubblePeer, borderColor: palette.hairline }],
        pending && styles.pending,
      ]}
    >
      <ThemedText themeColor={mine ? 'bubbleMineText' : 'text'} style={styles.label}>
        {label}
      </ThemedText>
    </View>
  );
}

/**
 * Radius, paddings, peer shadow and pending opacity repeat the text bubble's values in
 * message-row.tsx; changing one side alone makes the bubbles differ.
 */
const styles = StyleSheet.create({
  block: { borderRadius: 21, paddingHorizontal: 14, paddingVertical: 9 },
  peer: {
    borderWidth: StyleSheet.hairlineWidth,
    boxShadow: '0px 6px 20px -10px rgba(20, 14, 8, 0.14)',
  },
  pending: { opacity: 0.6 },
  label: { fontSize: 16, lineHeight: 22, fontWeight: '400', fontStyle: 'italic' },
});
