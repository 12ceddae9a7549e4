import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import {
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatApi } from '@/chat/engine';
import { withNotices } from '@/chat/notices';
import { createRowBuilder } from '@/chat/row-builder';
import { replyRefOf } from '@/chat/timeline';
import type { ShownRow, TimelineNotice } from '@/chat/types';
import { useChat } from '@/chat/use-chat';
import { ChatHeader } from '@/conversation/chat-header';
import { ConversationTop } from '@/conversation/conversation-top';
import { HistoryCard } from '@/conversation/history-card';
import { useDayReference } from '@/conversation/day-reference';
import { KeyChangeChoice } from '@/conversation/key-change-choice';
import { KeysElsewhere } from '@/conversation/keys-elsewhere';
import { createListStarts, isLoneChange } from '@/conversation/lone-change';
import { MessageRow, type MessageRowProps, type RowApi } from '@/conversation/message-row';
import { createReplySlot } from '@/conversation/reply-slot';
import { sendPaths } from '@/conversation/send-paths';
import { noticeRows, pauseSentence } from '@/conversation/trust-words';
import { TypingBubble } from '@/conversation/typing-bubble';
import { usePeerNotifications } from '@/conversation/use-peer-notifications';
import { AttachmentSheet } from '@/media/attachment-sheet';
import { prepareAttachment } from '@/media/prepare-media';
import { Composer } from '@/media/composer';
import { admitPicked } from '@/media/sheet-selection';
import { alert as platformAlert } from '@/platform/alert';
import type { ShowAlert } from '@/platform/alert.types';
import { incomingFiles as platformIncomingFiles } from '@/platform/incoming-files';
import type { IncomingFiles } from '@/platform/incoming-files.types';
import type { Message, Profile } from '@/protocol/types';
import type { HistoryStore } from '@/sealing/history';
import { useSessionHistory } from '@/sealing/history-session';
import { useKeysElsewhere } from '@/sealing/keys-place-session';
import { useTrust } from '@/sealing/trust-session';
import { useHistory } from '@/sealing/use-history';
import { peerDisplayName } from '@/settings/settings';
import { useSettings } from '@/settings/use-settings';
import { GlassSurface, Icon, MaxContentWidth, PressableScale, useTheme } from '@/theme';

export type ChatScreenProps = {
  /** The session's API, bound to its token: the engine's calls and the rows' links. */
  api: ChatApi & RowApi;
  profile: Profile;
  onSignedOut: () => void;
  onHeaderPress: () => void;
  onHeaderLongPress: () => void;
  /** Pasted and dropped files (the browser's), and the alert for those it cannot send. */
  incoming?: { files: IncomingFiles; alert: ShowAlert };
  /** The history between this person's devices; the session's when absent. */
  history?: HistoryStore;
  /** Asks before the history is handed to another device. */
  confirm?: ShowAlert;
};

const NO_NOTICES: TimelineNotice[] = [];

const defaultIncoming = { files: platformIncomingFiles, alert: platformAlert };

const BAND_HEIGHT = 76;
// how far from the newest rows the list may be scrolled and still count as showing them
const NEWEST_SLOP_PX = 8;
// only the newest rows of a change slide in: in a burst the rest are pushed off screen at once,
// and each running spring costs the frame
const ANIMATED_ROWS = 2;

// rows whose record is unchanged skip their redraw when a message arrives; `animate` is read only
// as the row mounts, so its flip as the row moves back does not redraw it
const Row = memo(MessageRow, (before, after) =>
  (Object.keys(after) as (keyof MessageRowProps)[]).every(
    (key) => key === 'animate' || before[key] === after[key],
  ),
);
const ComposerDock = memo(Composer);
// on the web every update of an animated view measures its element, a forced layout of the page:
// the header and the top of the history redraw only when their own props change
const Header = memo(ChatHeader);
const Top = memo(ConversationTop);
// a live message redraws the screen; the parts that do not show messages keep their elements
const Sheet = memo(AttachmentSheet);
const History = memo(HistoryCard);

/** The fade under the header, from the background to nothing. */
const Scrim = memo(function Scrim({ band, background }: { band: number; background: string }) {
  return (
    <LinearGradient
      pointerEvents="none"
      colors={[background, background, transparentOf(background)]}
      locations={[0, 0.45, 1]}
      style={[styles.scrim, { height: band }]}
    />
  );
});

const SettingsButton = memo(function SettingsButton({
  onPress,
  color,
}: {
  onPress: () => void;
  color: string;
}) {
  return (
    <PressableScale
      pressedScale={0.92}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Settings"
    >
      <GlassSurface style={styles.settings}>
        <Icon name={{ ios: 'gearshape', android: 'settings' }} size={20} color={color} />
      </GlassSurface>
    </PressableScale>
  );
});

/** Tells the screen which rows the list has actually drawn. */
function Drawn({
  rowKey,
  onDrawn,
  children,
}: {
  rowKey: string;
  onDrawn: (key: string) => void;
  children: ReactNode;
}) {
  useEffect(() => onDrawn(rowKey), [rowKey, onDrawn]);
  return children;
}

export function ChatScreen({
  api,
  profile,
  onSignedOut,
  onHeaderPress,
  onHeaderLongPress,
  incoming = defaultIncoming,
  history: givenHistory,
  confirm = platformAlert,
}: ChatScreenProps) {
  const sessionHistory = useSessionHistory();
  const history = givenHistory ?? sessionHistory ?? undefined;
  const chat = useChat(api, profile, onSignedOut);
  const historyState = useHistory(history);
  const settings = useSettings();
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  const [openedAt] = useState(() => Date.now());
  const dayReference = useDayReference();
  const [keyboardShown, setKeyboardShown] = useState(false);
  const [sheetVisible, setSheetVisible] = useState(false);
  // outside React state, so two sends in one tick cannot both take the same reply
  const [slot] = useState(createReplySlot);
  const reply = useSyncExternalStore(slot.subscribe, slot.current);

  const {
    meId,
    messages,
    outbox,
    peer,
    send,
    sendMedia,
    willSend,
    retry,
    remove,
    loadOlder,
    reload,
  } = chat;
  const peerReadSeq = peer?.readSeq ?? 0;
  usePeerNotifications(meId, messages, chat.loaded);

  const [buildRows] = useState(createRowBuilder);
  const timeline = useMemo(
    () => buildRows(messages, outbox, meId, peerReadSeq, dayReference),
    [buildRows, messages, outbox, meId, peerReadSeq, dayReference],
  );
  const peerName = peer ? peerDisplayName(settings, peer) : 'them';
  const trust = useTrust();
  const trustNotices = trust?.view.notices;
  const notices = useMemo(
    () => (trustNotices ? noticeRows(trustNotices, meId, peerName) : NO_NOTICES),
    [trustNotices, meId, peerName],
  );
  const latestRows = useMemo(
    () => withNotices(timeline, notices, chat.hasOlder, dayReference),
    [timeline, notices, chat.hasOlder, dayReference],
  );
  // many rows at once (a burst) are drawn in a pass that gives way to the page's frames, so every
  // frame is still drawn and the list catches up between them; a lone change is drawn at once
  const deferredRows = useDeferredValue(latestRows);
  const rows = isLoneChange(deferredRows, latestRows) ? latestRows : deferredRows;
  // many rows arriving in front of those on screen (a burst) replace every row the list keeps
  // drawn; while the newest rows are shown a fresh list mounts only its first screenful instead
  const [atNewest, setAtNewest] = useState(true);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setAtNewest(event.nativeEvent.contentOffset.y <= NEWEST_SLOP_PX);
  }, []);
  const [listStarts] = useState(createListStarts);
  const listKey = listStarts.keyFor(rows, atNewest);
  useLayoutEffect(() => listStarts.drawn(listKey, rows), [listStarts, listKey, rows]);
  const pause = trust ? pauseSentence(trust.view.pending, meId, peerName) : null;
  // the hook hands back a fresh pair each time: the parts below depend on what is in it
  const trustStore = trust?.trust;
  const trustPending = trust?.view.pending;
  const keysElsewhere = useKeysElsewhere();

  // the start of the conversation shows only once its oldest row is on screen, not above a
  // history the list is still drawing
  const oldestKey = rows.length > 0 ? rows[rows.length - 1].key : null;
  const oldestKeyRef = useRef(oldestKey);
  const [drawnOldest, setDrawnOldest] = useState<string | null>(null);
  useLayoutEffect(() => {
    oldestKeyRef.current = oldestKey;
  }, [oldestKey]);
  const rowDrawn = useCallback((key: string) => {
    if (key === oldestKeyRef.current) setDrawnOldest(key);
  }, []);
  const oldestDrawn = oldestKey === null || drawnOldest === oldestKey;

  const authorName = useCallback(
    (senderId: string) => (senderId === meId ? 'You' : peerName),
    [meId, peerName],
  );

  const replyTo = useCallback((message: Message) => slot.set(replyRefOf(message)), [slot]);
  const cancelReply = useCallback(() => slot.set(null), [slot]);
  const replyingTo = useMemo(
    () => (reply ? { reply, author: authorName(reply.senderId) } : null),
    [reply, authorName],
  );
  const paths = useMemo(
    () => sendPaths({ send, sendMedia, willSend }, slot.take, prepareAttachment),
    [send, sendMedia, willSend, slot],
  );

  const attach = useCallback(() => {
    Keyboard.dismiss();
    setSheetVisible(true);
  }, []);

  const closeSheet = useCallback(() => setSheetVisible(false), []);

  // a pasted or dropped photo or video goes as one picked in the sheet's gallery would
  useEffect(
    () =>
      incoming.files.watch((files) => {
        const attachments = admitPicked(files, false, incoming.alert);
        if (attachments.length > 0) paths.batch(attachments);
      }),
    [incoming, paths],
  );

  // keys handed over since the pages were read open the messages that could not be read
  useEffect(() => history?.onArrived(reload), [history, reload]);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setKeyboardShown(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardShown(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const renderRow = useCallback<ListRenderItem<ShownRow>>(
    ({ item, index }) => (
      <Drawn rowKey={item.key} onDrawn={rowDrawn}>
        <Row
          row={item}
          api={api}
          animate={
            index < ANIMATED_ROWS &&
            item.type !== 'day' &&
            item.type !== 'notice' &&
            item.time > openedAt
          }
          onRetry={retry}
          onRemove={remove}
          onReply={replyTo}
          authorName={authorName}
        />
      </Drawn>
    ),
    [api, openedAt, retry, remove, replyTo, authorName, rowDrawn],
  );

  const peerId = peer?.id;
  const peerOwnName = peer?.name;
  const openSettings = useCallback(() => {
    if (peerId !== undefined) {
      router.push({ pathname: '/settings', params: { peerId, peerName: peerOwnName } });
    } else {
      router.push('/settings');
    }
  }, [peerId, peerOwnName]);

  const band = insets.top + BAND_HEIGHT;
  // the same elements while nothing in them changed, so a change elsewhere on the screen (a new
  // message still on its way to the list, typing, the connection) leaves the list alone
  const { peerTyping, loaded, hasOlder } = chat;
  const topLoaded = loaded && oldestDrawn;
  const empty = rows.length === 0;
  const listHead = useMemo(() => <View>{peerTyping ? <TypingBubble /> : null}</View>, [peerTyping]);
  const listFoot = useMemo(
    () => (
      <View>
        <View style={{ height: band }} />
        <Top loaded={topLoaded} hasOlder={hasOlder} empty={empty} peerName={peerName} />
      </View>
    ),
    [band, topLoaded, hasOlder, empty, peerName],
  );

  // each part is the same element while its inputs are, so the redraw a live message starts in
  // every frame (its rows still on their way to the list) stops at this screen
  const { notifyTyping } = chat;
  const list = useMemo(
    () => (
      <FlatList
        key={listKey}
        inverted
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderRow}
        // the list asks once per content length, and again after scrolling away and back
        onEndReached={loadOlder}
        onEndReachedThreshold={0.6}
        onScroll={onScroll}
        keyboardDismissMode={Platform.OS === 'ios' ? 'interactive' : 'on-drag'}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={listHead}
        ListFooterComponent={listFoot}
      />
    ),
    [listKey, rows, renderRow, loadOlder, onScroll, listHead, listFoot],
  );
  const dock = useMemo(
    () => (
      <View
        style={[styles.dock, { paddingBottom: keyboardShown ? 8 : Math.max(insets.bottom, 16) }]}
      >
        {keysElsewhere ? (
          <KeysElsewhere onUseHere={() => void keysElsewhere.takeBack()} />
        ) : pause !== null && trustStore && trustPending ? (
          <KeyChangeChoice
            sentence={pause}
            onShowCode={openSettings}
            onSendAnyway={() => trustStore.accept(trustPending)}
          />
        ) : null}
        <ComposerDock
          placeholder={`Message ${peerName}`}
          onSend={paths.text}
          onVoice={paths.voice}
          onAttach={attach}
          onTyping={notifyTyping}
          disabled={!loaded}
          replyingTo={replyingTo}
          onCancelReply={cancelReply}
        />
      </View>
    ),
    [
      keyboardShown,
      insets.bottom,
      keysElsewhere,
      pause,
      trustStore,
      trustPending,
      openSettings,
      peerName,
      paths,
      attach,
      notifyTyping,
      loaded,
      replyingTo,
      cancelReply,
    ],
  );
  const column = useMemo(
    () => (
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        style={styles.column}
      >
        <View style={styles.content}>
          {list}
          {dock}
        </View>
      </KeyboardAvoidingView>
    ),
    [list, dock],
  );
  const { connection } = chat;
  const overlay = useMemo(
    () => (
      <>
        <Sheet visible={sheetVisible} onClose={closeSheet} onSend={paths.batch} />
        <Scrim band={band} background={palette.background} />
        {history ? (
          <View pointerEvents="box-none" style={[styles.historyDock, { top: band }]}>
            <View style={styles.historyColumn}>
              <History
                state={historyState}
                onAsk={history.ask}
                onCancel={history.cancel}
                onBring={history.bring}
                onNotNow={history.notNow}
                alert={confirm}
              />
            </View>
          </View>
        ) : null}
        <View pointerEvents="box-none" style={[styles.headerDock, { paddingTop: insets.top + 8 }]}>
          <Header
            peer={peer}
            name={peer ? peerName : 'Velmo'}
            typing={peerTyping}
            connection={connection}
            onPress={onHeaderPress}
            onLongPress={onHeaderLongPress}
          />
          <SettingsButton onPress={openSettings} color={palette.text} />
        </View>
      </>
    ),
    [
      sheetVisible,
      closeSheet,
      paths,
      band,
      palette,
      history,
      historyState,
      confirm,
      insets.top,
      peer,
      peerName,
      peerTyping,
      connection,
      onHeaderPress,
      onHeaderLongPress,
      openSettings,
    ],
  );

  return useMemo(
    () => (
      <View style={[styles.screen, { backgroundColor: palette.background }]}>
        {column}
        {overlay}
      </View>
    ),
    [palette.background, column, overlay],
  );
}

function keyOf(row: ShownRow) {
  return row.key;
}

/** The same colour at zero opacity, so the fade does not pass through grey. */
function transparentOf(color: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hex) return 'transparent';
  const [r, g, b] = hex.slice(1).map((part) => parseInt(part, 16));
  return `rgba(${r},${g},${b},0)`;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1 },
  content: { flex: 1, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  listContent: { paddingHorizontal: 16, paddingTop: 8 },
  dock: { paddingHorizontal: 12, paddingTop: 4 },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0 },
  historyDock: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  historyColumn: { width: '100%', maxWidth: MaxContentWidth, paddingHorizontal: 16 },
  headerDock: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  settings: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
