/*
 * Shows one opened photo or video in a modal and, for disappearing media, counts down to the
 * expiry of its link. A single clock value drives both the pill text and the expiry check: a timer
 * refreshes it, the time left is derived on each render, and an effect calls onClose once nothing
 * is left. Closing only asks the parent, since the modal stays visible while mounted. The timer,
 * the local bytes and the screenshot subscription are let go by effect cleanups when the parent
 * removes the viewer.
 */
import { useEffect, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { mediaClock } from '@/media/clock';
import { MediaImage } from '@/media/media-image';
import { VideoContent } from '@/media/video-content';
import { subscribeScreenshots } from '@/platform/screenshot-notice';
import type { OpenedMedia } from '@/protocol/types';
import { releaseLocal } from '@/sealing/local-media';
import { EaseOut, Icon, PressableScale } from '@/theme';

export type ViewerContent = { kind: 'image' | 'video'; link: OpenedMedia; mediaId: string };

export type ViewerProps = {
  content: ViewerContent;
  disappearing: boolean;
  onScreenshot?: () => void;
  onClose: () => void;
};

/**
 * Also sets how late the expiry can be noticed: with 2400 ms left at opening, the ticks leave
 * 1400, 400 and -600, so the viewer closes about 0.6 s after the end.
 */
const COUNTDOWN_REFRESH_MS = 1000;
const LIGHT = '#F3EDE4';

export function Viewer({ content, disappearing, onScreenshot, onClose }: ViewerProps) {
  // Read once on mount; for ordinary media no timer runs, so this value stays as it was.
  const [now, setNow] = useState(() => Date.now());
  const remaining = content.link.expiresAt - now;

  useEffect(() => {
    if (!disappearing) return;
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_REFRESH_MS);
    return () => clearInterval(timer);
  }, [disappearing]);

  // a disappearing item's opened bytes are let go as its viewer closes, however it closes
  const url = content.link.url;
  // The effect does nothing but register a cleanup. That runs on unmount and also when the URL
  // changes, releasing the old one it captured. Ordinary media registers none, so its URL stays
  // live after closing.
  useEffect(() => {
    if (!disappearing) return;
    return () => releaseLocal(url);
  }, [disappearing, url]);

  // A boolean, so ticks after the expiry do not run the effect again. A new onClose function while
  // expired does, and calls it once more.
  const expired = disappearing && remaining <= 0;
  useEffect(() => {
    if (expired) onClose();
  }, [expired, onClose]);

  useEffect(() => {
    // A callback with a new identity on each render would unsubscribe and subscribe each time.
    if (!onScreenshot) return;
    return subscribeScreenshots(onScreenshot);
  }, [onScreenshot]);

  return (
    <Modal
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      accessibilityLabel={content.kind === 'image' ? 'Photo viewer' : 'Video viewer'}
    >
      <View style={styles.screen}>
        {content.kind === 'image' ? (
          <MediaImage
            cacheId={content.mediaId}
            url={content.link.url}
            disappearing={disappearing}
            alt="Photo"
            contentFit="contain"
            transitionMs={200}
            style={StyleSheet.absoluteFill}
          />
        ) : (
          <VideoContent url={content.link.url} />
        )}
        <SafeAreaView pointerEvents="box-none" style={styles.controls}>
          {/* the pressable itself is the flex item: aligned here, not through its inner style */}
          <View style={styles.closeCell}>
            <PressableScale
              pressedScale={0.9}
              hitSlop={16}
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
              style={[styles.close, styles.glass]}
            >
              <Icon name={{ ios: 'xmark', android: 'close' }} size={16} color={LIGHT} />
            </PressableScale>
          </View>
          {disappearing ? (
            <Animated.View
              entering={FadeIn.duration(300).easing(EaseOut)}
              style={[styles.pill, styles.glass]}
            >
              <View style={styles.dot} />
              <Text style={styles.countdown}>{`Disappears in ${mediaClock(remaining)}`}</Text>
            </Animated.View>
          ) : null}
        </SafeAreaView>
      </View>
    </Modal>
  );
}

/**
 * The controls layer covers the whole media, which is why it is drawn with pointerEvents
 * "box-none": touches between the close button and the pill reach the video's native controls.
 * Tabular digits keep the pill from changing width as the seconds change.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#070605' },
  controls: {
    ...StyleSheet.absoluteFill,
    margin: 16,
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  glass: { backgroundColor: 'rgba(243,237,228,0.12)' },
  closeCell: { alignSelf: 'flex-end' },
  close: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#D9A37A' },
  countdown: {
    color: LIGHT,
    fontSize: 13,
    lineHeight: 18,
    fontWeight: '500',
    fontVariant: ['tabular-nums'],
  },
});
