import { type ReactNode, useEffect, useMemo, useState } from 'react';
import {
  type AccessibilityActionEvent,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

import { timeLabel } from '@/chat/timeline';
import type { ShownRow } from '@/chat/types';
import type { PreviewApi } from '@/protocol/fetch-preview';
import { LinkPreviewCard } from '@/conversation/link-preview-card';
import { openLink } from '@/conversation/open-link';
import { ReplyQuote } from '@/media/reply-quote';
import { ReplyKey } from '@/conversation/reply-key';
import { splitLinks } from '@/protocol/split-links';
import { SwipeToReply } from '@/conversation/swipe-to-reply';
import type { MediaApi } from '@/media/link-cache';
import { MediaBubble } from '@/media/media-bubble';
import { PendingMedia, useUploadProgress } from '@/media/pending-media';
import { alert } from '@/platform/alert';
import { HAS_KEYBOARD } from '@/platform/keyboard';
import type { Attachment, LinkPreview, Message } from '@/protocol/types';
import { Fonts, Icon, type Palette, paletteStyle, ThemedText, useTheme } from '@/theme';

const BUBBLE_RADIUS = 21;
const TIGHT_RADIUS = 6;
const ENTER_SPRING = { damping: 22, stiffness: 300, mass: 0.9 };
const REPLY_ACTION = { name: 'reply', label: 'Reply' };
const RETRY_ACTION = { name: 'retry', label: 'Try again' };
const REMOVE_ACTION = { name: 'remove', label: 'Remove' };
// a browser widens a bubble to its longest word, so a long link or run of letters must break to fit
const BREAK_LONG_WORDS =
  Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as unknown as TextStyle) : null;

type BubbleRow = Exclude<ShownRow, { type: 'day' } | { type: 'notice' }>;
/** What a row's media and link previews ask of the session's API. */
export type RowApi = MediaApi & PreviewApi;
type Receipt = BubbleRow['receipt'];

export type MessageRowProps = {
  row: ShownRow;
  /** The session's API: media links, screenshot reports and a browser's link previews. */
  api: RowApi;
  animate: boolean;
  onRetry: (clientId: string) => void;
  /** Takes a failed item out of the outbox (the engine's `remove`). */
  onRemove: (clientId: string) => void;
  onReply: (message: Message) => void;
  authorName: (senderId: string) => string;
};

// shared values rather than a custom entering animation, which reanimated cannot run on the web
function useEnterStyle() {
  const opacity = useSharedValue(0);
  const shift = useSharedValue(14);
  const scale = useSharedValue(0.94);
  useEffect(() => {
    opacity.value = withTiming(1, { duration: 180 });
    shift.value = withSpring(0, ENTER_SPRING);
    scale.value = withSpring(1, ENTER_SPRING);
  }, [opacity, shift, scale]);
  return useAnimatedStyle(() => ({
    opacity: opacity.value,
    transform: [{ translateY: shift.value }, { scale: scale.value }],
  }));
}

function EnteringFrame({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  const enterStyle = useEnterStyle();
  return <Animated.View style={[style, enterStyle]}>{children}</Animated.View>;
}

/** A bubble's fill, and on the peer's side its border and shadow. */
function bubbleLook(palette: Palette, mine: boolean): StyleProp<ViewStyle> {
  return mine
    ? paletteStyle(palette, 'backgroundColor', 'bubbleMine')
    : [
        styles.peerLook,
        paletteStyle(palette, 'backgroundColor', 'bubblePeer'),
        paletteStyle(palette, 'borderColor', 'hairline'),
      ];
}

/** The corners on the sender's side: tight inside a group. */
function cornersOf(mine: boolean, groupStart: boolean, groupEnd: boolean) {
  return mine
    ? [
        groupStart ? styles.mineTopRound : styles.mineTopTight,
        groupEnd ? styles.mineBottomRound : styles.mineBottomTight,
      ]
    : [
        groupStart ? styles.peerTopRound : styles.peerTopTight,
        groupEnd ? styles.peerBottomRound : styles.peerBottomTight,
      ];
}

/** Asks before a failed item leaves the conversation for good. */
function confirmRemove(refusal: string | undefined, remove: () => void) {
  alert('Remove this message?', refusal ?? 'It was not delivered.', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Remove', style: 'destructive', onPress: remove },
  ]);
}

export function MessageRow({
  row,
  api,
  animate,
  onRetry,
  onRemove,
  onReply,
  authorName,
}: MessageRowProps) {
  const failed = row.type === 'outgoing' && row.item.status === 'failed' ? row.item : null;
  const refusal = failed?.refusal;
  // a refusal for good would fail again the same way, so it is not retried by a tap
  const retry = useMemo(() => {
    if (!failed || failed.refusal !== undefined) return undefined;
    const { clientId } = failed;
    return () => onRetry(clientId);
  }, [failed, onRetry]);
  const remove = useMemo(() => {
    if (!failed) return undefined;
    const { clientId, refusal: why } = failed;
    return () => confirmRemove(why, () => onRemove(clientId));
  }, [failed, onRemove]);
  const reply = useMemo(() => {
    // nothing of an unreadable message may be quoted on
    if (row.type !== 'message' || row.message.sealing === 'unreadable') return undefined;
    const { message } = row;
    return () => onReply(message);
  }, [row, onReply]);

  // only a row that enters pays for an animated view; the choice is made once, as it mounts
  const [entering] = useState(animate);
  if (row.type === 'day') return <DaySeparator label={row.label} />;
  if (row.type === 'notice') return <Notice text={row.text} />;

  const ref = row.type === 'message' ? row.message.replyTo : row.item.replyTo;
  const quote = ref ? (
    <ReplyQuote reply={ref} author={authorName(ref.senderId)} onMine={row.mine} lines={2} />
  ) : null;

  const Frame = entering ? EnteringFrame : View;
  return (
    <Frame
      style={[
        styles.row,
        row.mine ? styles.rowMine : styles.rowPeer,
        row.groupStart ? styles.groupStart : styles.inGroup,
      ]}
    >
      <SwipeToReply onReply={reply}>
        <PressTarget retry={retry} remove={remove} reply={reply}>
          <Content row={row} api={api} quote={quote} />
        </PressTarget>
      </SwipeToReply>
      {reply && HAS_KEYBOARD && <ReplyKey onReply={reply} mine={row.mine} />}
      {(row.groupEnd || refusal !== undefined) && (
        <Meta
          time={row.time}
          receipt={row.receipt}
          refusal={refusal}
          onRetry={retry ?? remove}
          beforeEncryption={row.type === 'message' && row.message.sealing === 'before-encryption'}
        />
      )}
    </Frame>
  );
}

function PressTarget({
  retry,
  remove,
  reply,
  children,
}: {
  retry?: () => void;
  remove?: () => void;
  reply?: () => void;
  children: ReactNode;
}) {
  const handlers: Record<string, (() => void) | undefined> = { reply, retry, remove };
  const list = [reply && REPLY_ACTION, retry && RETRY_ACTION, remove && REMOVE_ACTION].filter(
    (action) => action !== undefined,
  );
  const actions =
    list.length > 0
      ? {
          accessibilityActions: list,
          onAccessibilityAction: (event: AccessibilityActionEvent) => {
            handlers[event.nativeEvent.actionName]?.();
          },
        }
      : {};
  const press = retry ?? remove;
  // a plain view, not a disabled pressable: taps on it must reach the list, and a
  // disabled state would be announced on every confirmed message
  if (!press) {
    return (
      <View accessible {...actions}>
        {children}
      </View>
    );
  }
  return (
    <Pressable onPress={press} onLongPress={remove} accessibilityRole="button" {...actions}>
      {children}
    </Pressable>
  );
}

export type ContentProps = {
  row: BubbleRow;
  /** for media bubbles and link previews, which fetch through it */
  api: RowApi;
  quote: ReactNode;
};

export function Content({ row, api, quote }: ContentProps) {
  const palette = useTheme();
  const { mine, groupStart, groupEnd } = row;
  if (row.type === 'message' && row.message.sealing === 'unreadable') {
    // neither the server's text nor its file: only what this device could check is shown
    return <UnreadableBubble {...{ mine, groupStart, groupEnd }} />;
  }
  if (row.type === 'outgoing' && row.item.kind === 'text') {
    return (
      <TextBubble
        body={row.item.body}
        quote={quote}
        pending
        api={api}
        {...{ mine, groupStart, groupEnd }}
      />
    );
  }
  if (row.type === 'message' && row.message.kind === 'text') {
    return (
      <TextBubble
        body={row.message.body}
        quote={quote}
        pending={false}
        api={api}
        carried={carriedPreview(row.message)}
        {...{ mine, groupStart, groupEnd }}
      />
    );
  }
  const media =
    row.type === 'outgoing' && row.item.kind === 'media' ? (
      <SendingMedia
        clientId={row.item.clientId}
        attachment={row.item.attachment}
        failed={row.item.status === 'failed'}
      />
    ) : row.type === 'message' && row.message.kind !== 'text' ? (
      <MediaBubble api={api} kind={row.message.kind} media={row.message.media} mine={mine} />
    ) : null;
  if (!quote) return media;
  return (
    <View style={[styles.stack, mine ? styles.rowMine : styles.rowPeer]}>
      <View style={[styles.quoteBox, bubbleLook(palette, mine)]}>{quote}</View>
      {media}
    </View>
  );
}

/** What the sealing layer adds to a text it opened. */
type OpenedText = { sealing?: string; preview?: LinkPreview | null };

/** A sealed text's preview as its sender sent it (null: none); undefined for a text sent in the clear. */
function carriedPreview(message: Message): LinkPreview | null | undefined {
  const { sealing, preview } = message as Message & OpenedText;
  return sealing === 'encrypted' ? (preview ?? null) : undefined;
}

function SendingMedia(props: { clientId: string; attachment: Attachment; failed: boolean }) {
  const progress = useUploadProgress(props.clientId);
  return <PendingMedia attachment={props.attachment} failed={props.failed} progress={progress} />;
}

export type TextBubbleProps = {
  body: string;
  quote: ReactNode;
  mine: boolean;
  groupStart: boolean;
  groupEnd: boolean;
  pending: boolean;
  /** The session's API, which a browser's link preview is fetched through. */
  api: PreviewApi;
  /** A sealed text's preview, built by its sender: drawn without fetching anything. */
  carried?: LinkPreview | null;
};

export function TextBubble({
  body,
  quote,
  mine,
  groupStart,
  groupEnd,
  pending,
  api,
  carried,
}: TextBubbleProps) {
  const palette = useTheme();
  const pieces = useMemo(() => splitLinks(body), [body]);
  const firstLink = pieces.find((piece) => piece.type === 'link');
  const linkColor = mine ? palette.bubbleMineText : palette.accent;

  return (
    <View
      style={[
        styles.bubble,
        cornersOf(mine, groupStart, groupEnd),
        bubbleLook(palette, mine),
        pending && styles.pending,
      ]}
    >
      {quote && <View style={styles.quoteInBubble}>{quote}</View>}
      <ThemedText
        themeColor={mine ? 'bubbleMineText' : 'text'}
        style={[styles.body, BREAK_LONG_WORDS]}
      >
        {pieces.map((piece, index) =>
          piece.type === 'link' ? (
            <Text
              key={index}
              accessibilityRole="link"
              onPress={() => openLink(piece.url)}
              style={[styles.link, { color: linkColor }]}
            >
              {piece.text}
            </Text>
          ) : (
            piece.text
          ),
        )}
      </ThemedText>
      {!pending && firstLink?.type === 'link' && (
        <LinkPreviewCard url={firstLink.url} mine={mine} api={api} carried={carried} />
      )}
    </View>
  );
}

/** The words of a sealed message this device could not open or check. */
export const UNREADABLE = 'This message could not be read.';

function UnreadableBubble({
  mine,
  groupStart,
  groupEnd,
}: {
  mine: boolean;
  groupStart: boolean;
  groupEnd: boolean;
}) {
  const palette = useTheme();
  return (
    <View
      style={[styles.bubble, cornersOf(mine, groupStart, groupEnd), bubbleLook(palette, false)]}
    >
      <ThemedText themeColor="textSecondary" style={[styles.body, styles.unreadable]}>
        {UNREADABLE}
      </ThemedText>
    </View>
  );
}

export type MetaProps = {
  time: number;
  receipt: Receipt;
  /** Why the server turned the item down for good, shown in place of the retry hint. */
  refusal?: string;
  /** What a press on a failed line does: send it again, or for a refusal ask to remove it. */
  onRetry?: () => void;
  /** The message went in the clear, before the pair's devices all had keys. */
  beforeEncryption?: boolean;
};

export function Meta({ time, receipt, refusal, onRetry, beforeEncryption }: MetaProps) {
  if (receipt === 'sending' || receipt === 'failed') {
    const failed = receipt === 'failed';
    return (
      <Pressable
        disabled={onRetry === undefined}
        onPress={onRetry}
        hitSlop={8}
        accessibilityRole={onRetry ? 'button' : undefined}
        style={styles.meta}
      >
        <ThemedText themeColor={failed ? 'danger' : 'textSecondary'} style={styles.metaText}>
          {failed ? `Not delivered · ${refusal ?? 'Tap to retry'}` : 'Sending…'}
        </ThemedText>
      </Pressable>
    );
  }
  return (
    <View style={styles.meta}>
      {beforeEncryption && (
        <ThemedText themeColor="textSecondary" style={styles.metaText}>
          Sent before encryption ·
        </ThemedText>
      )}
      <ThemedText themeColor="textSecondary" style={styles.metaText}>
        {timeLabel(time)}
      </ThemedText>
      {receipt !== null && <DoubleTick read={receipt === 'read'} />}
    </View>
  );
}

export function DoubleTick({ read }: { read: boolean }) {
  const palette = useTheme();
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={read ? 'Read' : 'Delivered'}>
      <Icon
        name={{ ios: 'checkmark', android: 'done_all' }}
        size={15}
        color={read ? palette.accent : palette.textSecondary}
      />
    </View>
  );
}

/** A line no one sent, such as a change of devices, set apart from the bubbles. */
function Notice({ text }: { text: string }) {
  return (
    <View accessible style={styles.notice}>
      <ThemedText type="small" themeColor="textSecondary" style={styles.noticeText}>
        {text}
      </ThemedText>
    </View>
  );
}

export function DaySeparator({ label }: { label: string }) {
  const palette = useTheme();
  const rule = [styles.rule, paletteStyle(palette, 'backgroundColor', 'hairline')];
  return (
    <View accessible accessibilityRole="header" style={styles.day}>
      <View style={rule} />
      <ThemedText themeColor="textSecondary" style={styles.dayLabel}>
        {label}
      </ThemedText>
      <View style={rule} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { maxWidth: '82%' },
  groupStart: { marginTop: 12 },
  inGroup: { marginTop: 2 },
  rowMine: { alignSelf: 'flex-end', alignItems: 'flex-end', transformOrigin: 'right bottom' },
  rowPeer: { alignSelf: 'flex-start', alignItems: 'flex-start', transformOrigin: 'left bottom' },
  stack: { gap: 2 },
  bubble: { borderRadius: BUBBLE_RADIUS, paddingHorizontal: 14, paddingVertical: 9 },
  mineTopRound: { borderTopRightRadius: BUBBLE_RADIUS },
  mineTopTight: { borderTopRightRadius: TIGHT_RADIUS },
  mineBottomRound: { borderBottomRightRadius: BUBBLE_RADIUS },
  mineBottomTight: { borderBottomRightRadius: TIGHT_RADIUS },
  peerTopRound: { borderTopLeftRadius: BUBBLE_RADIUS },
  peerTopTight: { borderTopLeftRadius: TIGHT_RADIUS },
  peerBottomRound: { borderBottomLeftRadius: BUBBLE_RADIUS },
  peerBottomTight: { borderBottomLeftRadius: TIGHT_RADIUS },
  quoteBox: { borderRadius: BUBBLE_RADIUS, paddingHorizontal: 14, paddingVertical: 9 },
  peerLook: {
    borderWidth: StyleSheet.hairlineWidth,
    boxShadow: '0px 6px 20px -10px rgba(20, 14, 8, 0.14)',
  },
  pending: { opacity: 0.6 },
  quoteInBubble: { marginBottom: 6 },
  body: { fontSize: 16, lineHeight: 22, fontWeight: '400' },
  link: { textDecorationLine: 'underline' },
  unreadable: { fontStyle: 'italic' },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 3, marginTop: 4, paddingHorizontal: 6 },
  metaText: { fontSize: 11, lineHeight: 14 },
  day: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 32 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  dayLabel: {
    fontFamily: Fonts.serif,
    fontStyle: 'italic',
    fontSize: 13,
    lineHeight: 18,
  },
  notice: { alignSelf: 'center', maxWidth: '82%', marginTop: 16, paddingHorizontal: 12 },
  noticeText: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
});
