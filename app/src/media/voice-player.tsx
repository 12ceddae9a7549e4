import { setAudioModeAsync, useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { mediaClock } from '@/media/clock';
import type { MediaInfo, OpenedMedia } from '@/protocol/types';
import { Icon, PressableScale, ThemedText, useTheme } from '@/theme';

export type VoicePlayerProps = { link: OpenedMedia; media: Pick<MediaInfo, 'durationMs'> };

type Status = ReturnType<typeof useAudioPlayerStatus> & { error?: string | null };

/** What the card shows for one report of the player. */
export function voiceLook(status: Status, durationMs: number | null) {
  const failed = typeof status.error === 'string' && status.error !== '';
  // the card showed the message's duration before it was opened: the player says the same figure,
  // and the file's own length only where the message has none (a browser recording may report an
  // endless one until played through)
  const totalMs =
    durationMs !== null && durationMs > 0
      ? durationMs
      : Number.isFinite(status.duration) && status.duration > 0
        ? status.duration * 1000
        : 0;
  const positionMs = status.currentTime * 1000;
  return {
    failed,
    loading: !status.isLoaded && !failed,
    playing: status.playing,
    caption: failed
      ? "Couldn't play this voice note."
      : `${mediaClock(positionMs)} / ${mediaClock(totalMs)}`,
    progress: totalMs > 0 ? Math.min(1, positionMs / totalMs) : 0,
  };
}

export function VoicePlayer({ link, media }: VoicePlayerProps) {
  const palette = useTheme();
  const player = useAudioPlayer(link.url);
  const status: Status = useAudioPlayerStatus(player);
  const look = voiceLook(status, media.durationMs);

  // a revealed voice note plays at once, even with the phone silenced
  const [modeSet, setModeSet] = useState(false);
  useEffect(() => {
    let live = true;
    void setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true })
      .catch(() => undefined)
      .then(() => {
        if (live) setModeSet(true);
      });
    return () => {
      live = false;
    };
  }, [player]);

  // started once it has loaded: a file that cannot play never loads, and playing it anyway leaves
  // the browser's refusal as an unhandled error of the page; the browser's status says loaded from
  // the start, so the player's own flag (set when the first data is decoded) is asked as well
  const loaded = status.isLoaded && player.isLoaded;
  const started = useRef(false);
  useEffect(() => {
    if (!modeSet || !loaded || started.current) return;
    started.current = true;
    player.play();
  }, [modeSet, loaded, player]);

  useEffect(() => {
    if (!status.didJustFinish) return;
    player.pause();
    void player.seekTo(0);
  }, [status.didJustFinish, player]);

  const toggle = () => (look.playing ? player.pause() : player.play());
  const inert = look.loading || look.failed;

  return (
    <PressableScale
      disabled={inert}
      onPress={toggle}
      accessibilityRole="button"
      accessibilityLabel={`Voice note. ${look.playing ? 'Pause' : 'Play'}. ${look.caption}`}
      aria-disabled={inert}
      style={[styles.card, { borderColor: palette.hairline, backgroundColor: palette.shell }]}
    >
      <View style={[styles.circle, { backgroundColor: palette.backgroundSelected }]}>
        {look.loading ? (
          <ActivityIndicator size="small" color={palette.text} />
        ) : (
          <Icon
            name={
              look.playing
                ? { ios: 'pause.fill', android: 'pause' }
                : { ios: 'play.fill', android: 'play_arrow' }
            }
            size={17}
            color={palette.text}
          />
        )}
      </View>
      <View style={styles.body}>
        <View style={[styles.track, { backgroundColor: palette.backgroundSelected }]}>
          <View
            style={[
              styles.bar,
              { backgroundColor: palette.text, width: `${look.progress * 100}%` },
            ]}
          />
        </View>
        <ThemedText themeColor={look.failed ? 'danger' : 'textSecondary'} style={styles.caption}>
          {look.caption}
        </ThemedText>
      </View>
    </PressableScale>
  );
}

export const cardStyles = StyleSheet.create({
  card: {
    width: 236,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
  },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 15, lineHeight: 20, fontWeight: '600' },
  caption: { fontSize: 12, lineHeight: 16, fontWeight: '400', fontVariant: ['tabular-nums'] },
});

const styles = StyleSheet.create({
  ...cardStyles,
  body: { flex: 1, gap: 8 },
  track: { height: 3, borderRadius: 2, overflow: 'hidden' },
  bar: { height: 3, borderRadius: 2 },
});
