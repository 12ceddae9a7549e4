/*
 * Draws the pill at the top of a chat: avatar with presence dot, name, and one status line. The
 * peer, typing flag and connection are reduced to a label and a tone; the label feeds both the
 * visible line and the button's accessibility label, and the tone picks a palette colour. The
 * component keeps no state of its own, so whatever it shows follows from its props and the theme.
 * The avatar's letter is drawn in a separate layer over the button, which ties that layer's
 * position to the pill's measurements.
 */
import { StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import type { ConnectionState } from '@/chat/types';
import { firstGrapheme } from '@/conversation/first-grapheme';
import type { PeerInfo } from '@/protocol/types';
import {
  EaseOut,
  Fonts,
  GlassSurface,
  type Palette,
  PressableScale,
  ThemedText,
  useTheme,
} from '@/theme';

type HeaderTone = 'muted' | 'accent' | 'online';
type HeaderStatus = { label: string; tone: HeaderTone };

export type ChatHeaderProps = {
  peer: PeerInfo | null;
  /**
   * The name to display, which may differ from `peer.name`; it is also needed when `peer` is null.
   */
  name: string;
  typing: boolean;
  connection: ConnectionState;
  onPress: () => void;
  /**
   * The button's accessibility hint promises that this signs out of the device, so the handler and
   * the hint must change together.
   */
  onLongPress: () => void;
};

/**
 * Typed as a full `Record`, so a new tone without a colour fails to compile.
 */
const TONE_COLOR: Record<HeaderTone, keyof Palette> = {
  muted: 'textSecondary',
  accent: 'accent',
  online: 'online',
};

/**
 * The first match wins, so the order is the priority. With an online peer who is typing, an
 * offline connection still gives "Reconnecting…", because what is known of the peer may be stale.
 * "connecting" has no case of its own and falls through to the peer's state.
 */
function headerStatus(
  peer: PeerInfo | null,
  typing: boolean,
  connection: ConnectionState,
): HeaderStatus {
  if (connection === 'offline') return { label: 'Reconnecting…', tone: 'muted' };
  // Has to come before the presence check, which reads `peer.online`; it also means a typing flag
  // without a peer shows nothing.
  if (!peer) return { label: 'Waiting for your person', tone: 'muted' };
  if (typing) return { label: 'typing…', tone: 'accent' };
  if (peer.online) return { label: 'Here now', tone: 'online' };
  return { label: 'Away', tone: 'muted' };
}

/**
 * The dot follows `peer.online` alone, so it stays while the status reads "Reconnecting…". The
 * status line is keyed by its label: a new label mounts a new view that fades in over 180 ms while
 * the old one fades out over 90 ms, and a redraw with the same label animates nothing.
 */
export function ChatHeader({
  peer,
  name,
  typing,
  connection,
  onPress,
  onLongPress,
}: ChatHeaderProps) {
  const palette = useTheme();
  const status = headerStatus(peer, typing, connection);
  return (
    <View>
      <PressableScale
        pressedScale={0.98}
        onPress={onPress}
        onLongPress={onLongPress}
        accessibilityRole="button"
        accessibilityLabel={`${name}, ${status.label}`}
        accessibilityHint="Long press to sign out of this device"
      >
        <GlassSurface style={styles.pill}>
          <View
            style={[
              styles.avatar,
              { borderColor: palette.hairline, backgroundColor: palette.shell },
            ]}
          >
            <View style={[styles.disc, { backgroundColor: palette.backgroundSelected }]} />
            {peer?.online ? (
              <Animated.View
                entering={FadeIn.duration(180)}
                exiting={FadeOut.duration(180)}
                style={[
                  styles.dot,
                  { backgroundColor: palette.online, borderColor: palette.background },
                ]}
              />
            ) : null}
          </View>
          <View style={styles.texts}>
            {/* the space keeps name and status two words where the island's text is read in one run */}
            <ThemedText numberOfLines={1} style={styles.name}>
              {`${name} `}
            </ThemedText>
            <View style={styles.statusSlot}>
              <Animated.View
                key={status.label}
                entering={FadeIn.duration(180).easing(EaseOut)}
                exiting={FadeOut.duration(90)}
              >
                <ThemedText
                  numberOfLines={1}
                  themeColor={TONE_COLOR[status.tone]}
                  style={styles.status}
                >
                  {status.label}
                </ThemedText>
              </Animated.View>
            </View>
          </View>
        </GlassSurface>
      </PressableScale>
      {/* drawn over the button, not in it: the button's text must read as its label, name and status */}
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={styles.initialLayer}
      >
        <ThemedText style={styles.initial}>{initialOf(name)}</ThemedText>
      </View>
    </View>
  );
}

/** The first user-perceived character of a name, upper-cased. */
function initialOf(name: string): string {
  // Upper-casing comes after the cut, so a whole character is converted, as "élodie" gives "É";
  // emoji pass through unchanged.
  return firstGrapheme(name).toUpperCase();
}

/**
 * Some sizes depend on each other. `initialLayer` repeats the pill's left padding of 6 and the
 * avatar's width of 48 to centre the letter over the disc, so they must move together.
 * `statusSlot` is as tall as one status line, 16.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 999,
    paddingLeft: 6,
    paddingRight: 20,
    paddingVertical: 6,
  },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 6 + StyleSheet.hairlineWidth,
    width: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontFamily: Fonts.serif, fontSize: 19, lineHeight: 23 },
  dot: {
    position: 'absolute',
    right: 1,
    bottom: 1,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
  },
  texts: { minWidth: 96, maxWidth: 200 },
  name: { fontFamily: Fonts.serif, fontSize: 19, lineHeight: 23 },
  // in the flow, so a long status widens the column; the engine holds the line fading out
  statusSlot: { height: 16 },
  status: { fontSize: 12, lineHeight: 16, fontWeight: '500' },
});
