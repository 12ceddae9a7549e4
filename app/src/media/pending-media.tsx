/*
 * Draws an attachment that is being sent or has failed: a photo as a dimmed picture in a frame, a
 * video or voice note as a card with a title and caption. The component takes `failed` and
 * `progress` as props and keeps no state; the hook beside it reads such a fraction from a board
 * and renders again when the board reports a change. The status words, the retry icon and the bar
 * are built once, before the branch on kind, so both layouts show the same state.
 */
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { mediaClock } from '@/media/clock';
import { KIND_LABEL } from '@/media/kind-label';
import { MediaImage } from '@/media/media-image';
import { cardStyles } from '@/media/voice-player';
import { uploadProgress, type ProgressBoard } from '@/protocol/upload-progress';
import type { Attachment } from '@/protocol/types';
import { Icon, ThemedText, useTheme } from '@/theme';

export type PendingMediaProps = {
  attachment: Attachment;
  failed: boolean;
  /** the fraction of the upload sent so far, when it has reported any */
  progress: number | null;
};

/** The running upload's fraction sent for one outbox item. */
export function useUploadProgress(clientId: string, board: ProgressBoard = uploadProgress) {
  // `subscribe` is handed over detached from its board, so it has to work without `this`, and it
  // should stay the same function between renders or React subscribes anew each time.
  return useSyncExternalStore(board.subscribe, () => board.get(clientId));
}

export function PendingMedia({ attachment, failed, progress }: PendingMediaProps) {
  const palette = useTheme();
  const status = failed ? 'Not sent' : 'Sending…';
  const retry = (
    <Icon name={{ ios: 'arrow.clockwise', android: 'refresh' }} size={17} color={palette.danger} />
  );
  // Null and 0 differ: null draws no bar, 0 draws an empty track. Nothing clamps the fraction, so
  // it is expected between 0 and 1; 0.424 is announced as 42 while the fill is 42.4% wide.
  const bar =
    !failed && progress !== null ? (
      <View
        accessible
        role="progressbar"
        accessibilityLabel="Upload progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        style={[styles.track, { backgroundColor: palette.backgroundSelected }]}
      >
        <View
          style={[styles.fill, { backgroundColor: palette.text, width: `${progress * 100}%` }]}
        />
      </View>
    ) : null;

  // The frame is one labelled element, hence the empty `alt` inside it. `disappearing` is set
  // whatever the attachment says, which keeps the local file out of the image cache.
  if (attachment.kind === 'image') {
    return (
      <View
        accessible
        accessibilityLabel={`Photo. ${status}`}
        style={[
          styles.frame,
          { borderColor: palette.hairline, backgroundColor: palette.backgroundElement },
        ]}
      >
        <MediaImage
          cacheId={attachment.uri}
          url={attachment.uri}
          disappearing
          alt=""
          contentFit="cover"
          transitionMs={0}
          style={[StyleSheet.absoluteFill, styles.dim]}
        />
        {failed ? retry : <ActivityIndicator size="small" color="#F3EDE4" />}
        {bar ? <View style={styles.frameBar}>{bar}</View> : null}
      </View>
    );
  }

  const label = KIND_LABEL[attachment.kind];
  const title = attachment.disappearing ? `Disappearing ${label}` : label;
  // 5000 ms gives "0:05 · " before the status. The test is against null, so a duration of 0 still
  // prints a time.
  const duration = attachment.durationMs !== null ? `${mediaClock(attachment.durationMs)} · ` : '';
  return (
    <View
      style={[
        styles.card,
        styles.dim,
        { borderColor: palette.hairline, backgroundColor: palette.shell },
      ]}
    >
      <View style={[styles.circle, { backgroundColor: palette.backgroundSelected }]}>
        {failed ? retry : <ActivityIndicator size="small" color={palette.text} />}
      </View>
      <View style={styles.body}>
        <ThemedText style={styles.title}>{title}</ThemedText>
        <ThemedText
          themeColor={failed ? 'danger' : 'textSecondary'}
          style={styles.caption}
        >{`${duration}${status}`}</ThemedText>
        {bar}
      </View>
    </View>
  );
}

/**
 * The card, circle, body, title and caption styles come from `cardStyles`; it is spread first, so
 * a key of the same name below would replace the shared one. The frame's height follows from its
 * ratio: 236 / 0.8 = 295.
 */
const styles = StyleSheet.create({
  ...cardStyles,
  dim: { opacity: 0.6 },
  frame: {
    width: 236,
    aspectRatio: 0.8,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  frameBar: { position: 'absolute', left: 16, right: 16, bottom: 16 },
  track: { height: 3, borderRadius: 2, overflow: 'hidden', marginTop: 4 },
  fill: { height: 3 },
});
