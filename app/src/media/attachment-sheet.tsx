/*
 * Shows a bottom sheet for choosing photos and videos from the recent library, the gallery or the
 * camera, and turns the choice into attachments. Opening it reads library access, asks for it
 * where that is still possible, and loads recent assets, whose ids join the selection as tiles are
 * tapped. Sending the selection resolves each asset to a file; gallery and camera picks go through
 * admit instead. All three ways end in finish, which hands over the attachments, empties the
 * selection and asks the parent to close, since the parent owns visible.
 */
import { Image } from 'expo-image';
import { type ComponentProps, useCallback, useEffect, useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import Animated, { FadeIn, FadeOut, SlideInDown, SlideOutDown } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatClock } from '@/media/clock';
import { admitPicked, MAX_SELECTION, toggleSelection } from '@/media/sheet-selection';
import { alert as platformAlert } from '@/platform/alert';
import type { ShowAlert } from '@/platform/alert.types';
import { mediaPicker, photoLibrary } from '@/platform/photo-library';
import type {
  LibraryAsset,
  MediaPicker,
  PhotoLibrary,
  PickedFile,
} from '@/platform/photo-library.types';
import { mediaTypeOf } from '@/protocol/media-type';
import type { Attachment, MediaKind } from '@/protocol/types';
import {
  EaseOut,
  Fonts,
  Icon,
  MaxContentWidth,
  PressableScale,
  ThemedText,
  useTheme,
  type IconName,
} from '@/theme';

export type RecentItem = { asset: LibraryAsset; kind: MediaKind; mime: string };
/**
 * unknown lasts until the first answer arrives and shows the grid body without assets, so the
 * denied notice does not appear while the question is open.
 */
export type PhotoAccess = 'unknown' | 'granted' | 'denied';

/**
 * library and picker must keep their identity between renders, because effects depend on them: a
 * new library while the sheet is visible would read access and load the assets again.
 */
export type SheetDeps = { library: PhotoLibrary; picker: MediaPicker; alert: ShowAlert };

export type AttachmentSheetProps = {
  visible: boolean;
  onClose: () => void;
  /**
   * Runs just before onClose, and not at all when nothing is left to send.
   */
  onSend: (attachments: Attachment[]) => void;
  deps?: SheetDeps;
};

const defaultDeps: SheetDeps = { library: photoLibrary, picker: mediaPicker, alert: platformAlert };

const COLUMNS = 3;
const GAP = 3;
const SIDE = 8;
/**
 * Counts assets before unsupported ones are dropped, so the grid may hold fewer.
 */
const RECENT_LIMIT = 120;
const QUALITY = 0.85;
const LIGHT = '#F3EDE4';

/**
 * One list holds the camera tile and the assets, so both flow through the same columns; type tells
 * renderEntry which to draw.
 */
type Entry = { type: 'camera'; key: string } | { type: 'asset'; key: string; item: RecentItem };

/**
 * Keeps the library's order and drops voice files and assets whose name gives no sendable type.
 * IMG_9.HEIC is left out, for example, while clip.mov becomes a video of type video/quicktime.
 */
function recentItemsOf(assets: readonly LibraryAsset[]): RecentItem[] {
  const items: RecentItem[] = [];
  for (const asset of assets) {
    const type = mediaTypeOf(asset.filename);
    if (type && type.kind !== 'voice') items.push({ asset, kind: type.kind, mime: type.mime });
  }
  return items;
}

export function AttachmentSheet({
  visible,
  onClose,
  onSend,
  deps = defaultDeps,
}: AttachmentSheetProps) {
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [access, setAccess] = useState<PhotoAccess>('unknown');
  const [recent, setRecent] = useState<RecentItem[]>([]);
  // Asset ids in tap order, which decides both the number on each tile and the order of sending.
  const [selection, setSelection] = useState<readonly string[]>([]);
  // Not reset on opening or closing, so the choice holds for as long as the component stays
  // mounted.
  const [viewOnce, setViewOnce] = useState(false);
  // photos go made smaller unless the sender asks for the originals; kept like view-once
  const [original, setOriginal] = useState(false);
  const { library, picker, alert } = deps;
  // where the picker has to look (a browser), the camera shows once it is known to be there
  const [hasCamera, setHasCamera] = useState(() => picker.hasCamera === undefined);

  // a browser without a camera shows no camera entries
  useEffect(() => {
    if (!visible || !picker.hasCamera) return;
    // Turns false once the sheet closes or the picker changes, so a late answer is ignored. A
    // failed check leaves hasCamera as it was.
    let current = true;
    picker.hasCamera().then(
      (has) => current && setHasCamera(has),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [visible, picker]);

  // With ask true it goes straight to the permission request, as the Allow access button does;
  // with false it reads the present state first. Errors are left to the caller: opening treats
  // them as denied, the button ignores them.
  const loadRecent = useCallback(
    (ask: boolean) => {
      // Calls itself once at most: the second pass has asking set, and that blocks another request
      // even when the answer still says canAskAgain.
      const run = async (asking: boolean): Promise<void> => {
        const answer = asking ? await library.requestAccess() : await library.readAccess();
        if (!answer.granted) {
          // the first opening shows the system dialog at once
          if (answer.canAskAgain && !asking) return run(true);
          setAccess('denied');
          return;
        }
        // Set before the assets arrive, so the grid replaces the denied notice at once, at first
        // with whatever recent held before.
        setAccess('granted');
        setRecent(recentItemsOf(await library.recent(RECENT_LIMIT)));
      };
      return run(ask);
    },
    [library],
  );

  // every opening starts with an empty selection
  const [openedFor, setOpenedFor] = useState(visible);
  // Setting state during render makes React start over before anything is shown, so the old
  // selection does not flash up. openedFor must be updated here as well, or the condition would
  // stay true and render without end.
  if (visible !== openedFor) {
    setOpenedFor(visible);
    if (visible) setSelection([]);
  }

  useEffect(() => {
    if (!visible) return;
    loadRecent(false).catch(() => setAccess('denied'));
  }, [visible, loadRecent]);

  const close = () => {
    setSelection([]);
    onClose();
  };
  // Common end of the three sending paths. With an empty list, as when a gallery pick held only
  // unsupported files, onSend is skipped but the sheet still closes.
  const finish = (attachments: Attachment[]) => {
    if (attachments.length > 0) {
      // The mark goes on copies of all the attachments, videos included; while the choice is off
      // the field is not added.
      onSend(original ? attachments.map((item) => ({ ...item, original: true })) : attachments);
    }
    setSelection([]);
    onClose();
  };

  // Picked files have not been through recentItemsOf, so admitPicked sorts out their types, alerts
  // about those it leaves out and applies the view-once choice.
  const admit = (files: PickedFile[]) => admitPicked(files, viewOnce, alert);

  const openCamera = async () => {
    if (!(await picker.requestCamera())) {
      alert('Camera access is off', 'Turn it on in Settings to take photos here.');
      return;
    }
    // A cancelled camera and a failing one both end as null, which leaves the sheet open with its
    // selection. A result is sent alone, and finish clears the grid selection.
    const files = await picker.takeWithCamera(QUALITY).catch(() => null);
    if (files) finish(admit(files));
  };

  const openGallery = async () => {
    // The full MAX_SELECTION can be offered because the Gallery button shows only while nothing is
    // selected in the grid.
    const files = await picker.pickFromGallery(MAX_SELECTION, QUALITY).catch(() => null);
    if (files) finish(admit(files));
  };

  const sendSelected = async () => {
    const byId = new Map(recent.map((item) => [item.asset.id, item]));
    // Walking the selection rather than recent keeps tap order. An id that a reload has removed
    // from recent yields an empty array and so drops out.
    const items = selection.flatMap((id) => byId.get(id) ?? []);
    try {
      // Promise.all keeps the order of items, whichever file is ready first, and rejects if one
      // fails, so the selection goes out whole or not at all. Library durations are in seconds:
      // 12.6 becomes 12600 ms.
      const attachments = await Promise.all(
        items.map(async (item): Promise<Attachment> => ({
          kind: item.kind,
          mime: item.mime,
          uri: await library.fileUri(item.asset),
          durationMs: item.kind === 'video' ? item.asset.duration * 1000 : null,
          disappearing: viewOnce,
        })),
      );
      finish(attachments);
    } catch {
      alert("Couldn't read those files", 'Try picking them from Gallery instead.');
    }
  };

  // Three tiles, two gaps and two side margins fill the row exactly. At a width of 390, if
  // MaxContentWidth is no smaller, this gives (390 - 16 - 6) / 3, about 122.7.
  const tile = (Math.min(window.width, MaxContentWidth) - 2 * SIDE - 2 * GAP) / COLUMNS;
  // The camera tile comes first and does not wait for library access; assets join only once it is
  // granted.
  const entries: Entry[] = [
    ...(hasCamera ? [{ type: 'camera', key: 'camera' } as const] : []),
    ...(access === 'granted'
      ? recent.map((item): Entry => ({ type: 'asset', key: item.asset.id, item }))
      : []),
  ];
  // indexOf gives -1 for an unselected id, so its order is 0, and the first one tapped gets 1.
  // This function and entries are new on each render, which makes FlatList redraw the numbers;
  // memoising both would need selection among the dependencies.
  const renderEntry: ListRenderItem<Entry> = ({ item }) =>
    item.type === 'camera' ? (
      <CameraTile size={tile} onPress={() => void openCamera()} />
    ) : (
      <AssetTile
        item={item.item}
        size={tile}
        order={selection.indexOf(item.item.asset.id) + 1}
        onPress={() => setSelection((current) => toggleSelection(current, item.item.asset.id))}
      />
    );

  const count = selection.length;
  // The modal's own animation is off because the backdrop fades and the panel slides by
  // themselves. Both are mounted only while visible, so their entering animations play on each
  // opening. A selection swaps the footer's Gallery and Camera buttons for Send.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={close}
      accessibilityLabel="Attachments"
    >
      {visible ? (
        <View style={styles.layer}>
          <Animated.View
            entering={FadeIn.duration(260)}
            exiting={FadeOut.duration(260)}
            style={StyleSheet.absoluteFill}
          >
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close attachments"
              onPress={close}
              style={[StyleSheet.absoluteFill, styles.backdrop]}
            />
          </Animated.View>
          <Animated.View
            entering={SlideInDown.duration(320).easing(EaseOut)}
            exiting={SlideOutDown.duration(260)}
            style={[
              styles.sheet,
              {
                height: window.height * 0.72,
                paddingBottom: insets.bottom + 8,
                backgroundColor: palette.background,
                borderColor: palette.hairline,
              },
            ]}
          >
            <View style={[styles.handle, { backgroundColor: palette.hairline }]} />
            <View style={styles.header}>
              <ThemedText style={styles.title}>
                {count === 0 ? 'Recent' : `${count} selected`}
              </ThemedText>
              <SwitchChip
                on={original}
                onPress={() => setOriginal((on) => !on)}
                label="Send photos at original size"
                icon={{ ios: 'photo', android: 'high_quality' }}
                text={['Original', 'Smaller']}
                spaced
              />
              <SwitchChip
                on={viewOnce}
                onPress={() => setViewOnce((on) => !on)}
                label="Disappearing after viewing"
                icon={{ ios: 'eye', android: 'visibility' }}
                text={['View once', 'Keep']}
              />
            </View>
            {access === 'denied' ? (
              <View style={styles.denied}>
                {hasCamera && <CameraTile size={tile} onPress={() => void openCamera()} />}
                <View style={styles.deniedText}>
                  <ThemedText themeColor="textSecondary" style={styles.deniedBody}>
                    Allow photo access to see your recent photos here, or use Gallery below.
                  </ThemedText>
                  <PressableScale
                    onPress={() => void loadRecent(true).catch(() => undefined)}
                    accessibilityRole="button"
                    style={[styles.allow, { borderColor: palette.hairline }]}
                  >
                    <ThemedText style={styles.allowText}>Allow access</ThemedText>
                  </PressableScale>
                </View>
              </View>
            ) : (
              <FlatList
                data={entries}
                numColumns={COLUMNS}
                keyExtractor={(entry) => entry.key}
                renderItem={renderEntry}
                columnWrapperStyle={styles.gridRow}
                contentContainerStyle={styles.grid}
                style={styles.body}
              />
            )}
            <View style={styles.footer}>
              {count > 0 ? (
                <Animated.View entering={FadeIn.duration(180)} style={styles.sendWrap}>
                  <PressableScale
                    onPress={() => void sendSelected()}
                    accessibilityRole="button"
                    accessibilityLabel={`Send ${count}`}
                    style={[styles.send, { backgroundColor: palette.text }]}
                  >
                    <ThemedText themeColor="background" style={styles.sendText}>
                      {`Send ${count}${viewOnce ? ' · view once' : ''}`}
                    </ThemedText>
                    <Icon
                      name={{ ios: 'arrow.up', android: 'arrow_upward' }}
                      size={16}
                      color={palette.background}
                    />
                  </PressableScale>
                </Animated.View>
              ) : (
                <View style={styles.actions}>
                  <Action
                    label="Gallery"
                    icon={{ ios: 'photo.on.rectangle', android: 'photo_library' }}
                    onPress={() => void openGallery()}
                  />
                  {hasCamera && (
                    <Action
                      label="Camera"
                      icon={{ ios: 'camera', android: 'photo_camera' }}
                      onPress={() => void openCamera()}
                    />
                  )}
                </View>
              )}
            </View>
          </Animated.View>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * Shared by the grid and the denied body, so the camera stays within reach without photo access.
 */
export function CameraTile({ size, onPress }: { size: number; onPress: () => void }) {
  const palette = useTheme();
  return (
    <PressableScale
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Take a photo or video"
      style={[
        styles.tile,
        styles.centred,
        { width: size, height: size, backgroundColor: palette.backgroundElement },
      ]}
    >
      <Icon name={{ ios: 'camera', android: 'photo_camera' }} size={26} color={palette.text} />
    </PressableScale>
  );
}

export type AssetTileProps = {
  item: RecentItem;
  size: number;
  /** place in the selection from 1, or 0 when not selected */
  order: number;
  onPress: () => void;
};

export function AssetTile({ item, size, order, onPress }: AssetTileProps) {
  const palette = useTheme();
  const selected = order > 0;
  // Rounded for the label and the badge only, so 12.6 reads as 13 seconds and 0:13 while the
  // attachment keeps 12600 ms.
  const seconds = Math.round(item.asset.duration);
  const video = item.kind === 'video';
  // A selected image shrinks to 90 percent inside an unchanged tile: at size 120 it is 108 wide
  // with a rim of 6 on each side. recyclingKey makes expo-image clear the old picture when the
  // view is reused for another asset.
  return (
    <PressableScale
      onPress={onPress}
      accessibilityRole="checkbox"
      aria-checked={selected}
      accessibilityLabel={video ? `Video, ${seconds} seconds` : 'Photo'}
      style={[
        styles.tile,
        styles.centred,
        { width: size, height: size, backgroundColor: palette.backgroundElement },
      ]}
    >
      <Image
        source={{ uri: item.asset.uri }}
        recyclingKey={item.asset.id}
        accessibilityLabel=""
        contentFit="cover"
        style={
          selected
            ? { width: size * 0.9, height: size * 0.9, borderRadius: 8 }
            : StyleSheet.absoluteFill
        }
      />
      {video ? (
        <View style={styles.badge}>
          <ThemedText style={styles.badgeText}>{formatClock(seconds)}</ThemedText>
        </View>
      ) : null}
      <View
        style={[
          styles.check,
          selected
            ? { backgroundColor: palette.accent, borderColor: palette.accent }
            : styles.checkIdle,
        ]}
      >
        {selected ? <ThemedText style={styles.checkText}>{String(order)}</ThemedText> : null}
      </View>
    </PressableScale>
  );
}

export function Action({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
}) {
  const palette = useTheme();
  return (
    <PressableScale
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.action}
    >
      <View
        style={[
          styles.actionCircle,
          { backgroundColor: palette.backgroundSelected, borderColor: palette.hairline },
        ]}
      >
        <Icon name={icon} size={22} color={palette.text} />
      </View>
      <ThemedText themeColor="textSecondary" style={styles.actionLabel}>
        {label}
      </ThemedText>
    </PressableScale>
  );
}

/**
 * SIDE and GAP also enter the tile size, so padding or gaps changed here alone would make the rows
 * too wide or too narrow. grid spaces the rows, gridRow the tiles within a row.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(8,6,4,0.45)' },
  sheet: {
    width: '100%',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
  },
  handle: { alignSelf: 'center', width: 38, height: 4, borderRadius: 2, marginTop: 8 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { flex: 1, fontFamily: Fonts.serif, fontSize: 21, lineHeight: 28, fontWeight: '400' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { fontSize: 13, lineHeight: 18 },
  chipGap: { marginRight: 8 },
  body: { flex: 1 },
  grid: { paddingHorizontal: SIDE, gap: GAP },
  gridRow: { gap: GAP },
  denied: { flex: 1, flexDirection: 'row', gap: 12, paddingHorizontal: SIDE },
  deniedText: { flex: 1, gap: 12, alignItems: 'flex-start' },
  deniedBody: { fontSize: 14, lineHeight: 20, fontWeight: '400' },
  allow: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  allowText: { fontSize: 14, lineHeight: 20 },
  tile: { borderRadius: 10, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    borderRadius: 6,
    paddingHorizontal: 5,
    backgroundColor: 'rgba(8,6,4,0.55)',
  },
  badgeText: { color: LIGHT, fontSize: 11, lineHeight: 16, fontVariant: ['tabular-nums'] },
  check: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkIdle: { borderColor: 'rgba(255,255,255,0.9)', backgroundColor: 'rgba(8,6,4,0.2)' },
  checkText: { color: '#1A1511', fontSize: 12, lineHeight: 16, fontWeight: '700' },
  footer: { minHeight: 80, justifyContent: 'center', paddingHorizontal: 16 },
  sendWrap: { alignSelf: 'flex-end' },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  sendText: { fontSize: 15, lineHeight: 20, fontWeight: '600' },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 32 },
  action: { alignItems: 'center', gap: 6 },
  actionCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { fontSize: 12, lineHeight: 16, fontWeight: '400' },
});

/** A two-way choice of the sheet's header (original size, view once), drawn in the accent while on. */
function SwitchChip({
  on,
  onPress,
  label,
  icon,
  text: [onText, offText],
  spaced = false,
}: {
  on: boolean;
  onPress: () => void;
  label: string;
  icon: ComponentProps<typeof Icon>['name'];
  /**
   * The on text comes first, then the off text. The chip shows the present state, not what a tap
   * would do.
   */
  text: [string, string];
  spaced?: boolean;
}) {
  const palette = useTheme();
  // The accessibility label stays the same while the text changes, so the switch keeps its name
  // and aria-checked tells its state.
  return (
    <PressableScale
      onPress={onPress}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={on}
      style={[
        styles.chip,
        spaced && styles.chipGap,
        on
          ? { borderColor: palette.accent, backgroundColor: palette.backgroundSelected }
          : { borderColor: palette.hairline, backgroundColor: palette.shell },
      ]}
    >
      <Icon name={icon} size={14} color={on ? palette.accent : palette.textSecondary} />
      <ThemedText themeColor={on ? 'accent' : 'textSecondary'} style={styles.chipText}>
        {on ? onText : offText}
      </ThemedText>
    </PressableScale>
  );
}
