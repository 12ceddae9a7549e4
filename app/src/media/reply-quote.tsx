/*
 * Draws the message a reply refers to: an accent rule, the author on one line, and the quoted
 * words cut after `lines` lines. The caller says through `onMine` which bubble it sits on, and
 * that picks the text colours.
 */
import { Platform, StyleSheet, type TextStyle, View } from 'react-native';

import { KIND_LABEL } from '@/media/kind-label';
import type { ReplyRef } from '@/protocol/types';
import { ThemedText, useTheme } from '@/theme';

// a browser widens the bubble to a quote's longest word, so a long one must break to fit
const BREAK_LONG_WORDS =
  Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as unknown as TextStyle) : null;

export type ReplyQuoteProps = {
  reply: ReplyRef;
  author: string;
  onMine: boolean;
  lines: number;
};

export function ReplyQuote({ reply, author, onMine, lines }: ReplyQuoteProps) {
  const palette = useTheme();
  // Checking the kind first narrows the type: a text reply has a body, and the other kinds are
  // quoted by their label, such as "Photo".
  const quoted = reply.kind === 'text' ? reply.body : KIND_LABEL[reply.kind];
  return (
    <View style={styles.row}>
      <View style={[styles.rule, { backgroundColor: palette.accent }]} />
      <View style={styles.column}>
        {/* on an own bubble the accent would be too faint to read */}
        <ThemedText
          themeColor={onMine ? 'bubbleMineText' : 'accent'}
          numberOfLines={1}
          style={styles.author}
        >
          {author}
        </ThemedText>
        <ThemedText
          themeColor={onMine ? 'bubbleMineText' : 'text'}
          numberOfLines={lines}
          style={[styles.quoted, BREAK_LONG_WORDS]}
        >
          {quoted}
        </ThemedText>
      </View>
    </View>
  );
}

/**
 * React Native does not shrink items by default, so the row and the column both need `flexShrink`
 * for a long quote to wrap within the bubble. The rule stretches to the height of the text beside
 * it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexShrink: 1, gap: 8 },
  rule: { width: 2, borderRadius: 1, alignSelf: 'stretch' },
  column: { flexShrink: 1 },
  author: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
  quoted: { fontSize: 14, lineHeight: 19, opacity: 0.72 },
});
