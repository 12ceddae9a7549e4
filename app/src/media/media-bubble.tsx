/*
 * Draws one media item in the timeline and opens it on request. MediaBubble picks the form: a
 * tombstone or an unreadable notice first, then an inline frame for lasting photos and videos with
 * a poster, and a card for the rest. The inline frame asks for its link on mount, while the card
 * waits for a press, a hold or an accessibility action. Both show the file in Viewer, except that
 * a voice note turns its card into a player. An open answered as gone or damaged is passed up to
 * MediaBubble, which then replaces the child.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';

import { cardCaption, cardLabel, cardTitle, holdMode } from '@/media/card-caption';
import { KIND_ICON, KIND_LABEL } from '@/media/kind-label';
import {
  open as cachedOpen,
  openThumbnailLink,
  type MediaApi,
  type OpenLink,
} from '@/media/link-cache';
import { MediaImage } from '@/media/media-image';
import { Viewer, type ViewerContent } from '@/media/viewer';
import { cardStyles, VoicePlayer } from '@/media/voice-player';
import { isDeliberatePress } from '@/platform/deliberate-press';
import { IMAGE_BUTTON_ROLE } from '@/platform/image-button-role';
import type { ApiResult, MediaInfo, MediaKind, OpenedMedia } from '@/protocol/types';
import { Icon, PressableScale, ThemedText, useTheme, type IconProps } from '@/theme';

export type MediaDeps = {
  /**
   * Should keep the same identity between renders: InlineImage loads again whenever its opener
   * changes, so a function created on each render would start a load each time.
   */
  open: OpenLink;
  /** Links to the small previews the timeline draws when the media has one. */
  openThumbnail?: OpenLink;
  reportScreenshot: (api: MediaApi, mediaId: string) => Promise<ApiResult<unknown>>;
};

const defaultDeps: MediaDeps = {
  open: cachedOpen,
  openThumbnail: openThumbnailLink,
  reportScreenshot: (api, mediaId) => api.reportScreenshot(mediaId),
};

export type MediaBubbleProps = {
  /** The session's API, which the links and screenshot reports go through. */
  api: MediaApi;
  kind: MediaKind;
  media: MediaInfo;
  /**
   * True for the sender, whose card opens with a tap and whose viewer gets no screenshot callback.
   */
  mine: boolean;
  deps?: MediaDeps;
};

const BUBBLE_WIDTH = 236;
/**
 * Holds the frame's place until the image has loaded and its size is known: 236 wide at 0.8 is 295
 * tall.
 */
const START_RATIO = 0.8;
const HOLD_TO_OPEN_MS = 350;
// a screen reader's double tap on a card that opens by holding
const HOLD_ACTIONS = [{ name: 'activate', label: 'View once' }];

export function MediaBubble({ api, kind, media, mine, deps = defaultDeps }: MediaBubbleProps) {
  // Both flags live here, above the child that raises them, because raising one removes that
  // child. They last as long as this bubble stays mounted.
  const [gone, setGone] = useState(false);
  const [unreadable, setUnreadable] = useState(false);
  // A stable callback matters here: the loading effect in InlineImage depends on it through apply,
  // so a new function on each render would load the link again.
  const onGone = useCallback(() => setGone(true), []);
  const onUnreadable = useCallback(() => setUnreadable(true), []);
  // Checked before unreadable, so an item that is both gone and damaged shows as a tombstone.
  if (media.deleted || gone) {
    return <Tombstone kind={kind} screenshotTaken={media.screenshotAt !== null} />;
  }
  if (unreadable) return <Unreadable kind={kind} />;
  // a video with a poster frame is drawn like a photo; one without keeps its card
  const poster = kind === 'video' && media.thumbnail === true && deps.openThumbnail !== undefined;
  // Disappearing media must not reach InlineImage, which asks for its link on mount and would open
  // a view-once item before anyone chose to see it.
  if ((kind === 'image' || poster) && !media.disappearing) {
    return (
      <InlineImage
        api={api}
        kind={kind === 'video' ? 'video' : 'image'}
        media={media}
        onGone={onGone}
        onUnreadable={onUnreadable}
        deps={deps}
      />
    );
  }
  return (
    <MediaCard
      api={api}
      kind={kind}
      media={media}
      mine={mine}
      onGone={onGone}
      onUnreadable={onUnreadable}
      deps={deps}
    />
  );
}

/** The frame's width over height for a loaded photo, kept between tall and wide bounds. */
export function frameRatio(width: number, height: number): number | null {
  const ratio = width / height;
  // A height of 0 gives Infinity or NaN, and a width of 0 gives 0. Null tells the caller to keep
  // the ratio it already has.
  if (!Number.isFinite(ratio) || ratio <= 0) return null;
  // With a width of 236 these bounds keep the frame between about 148 and 381 tall.
  return Math.min(1.6, Math.max(0.62, ratio));
}

type InnerProps = {
  api: MediaApi;
  media: MediaInfo;
  /**
   * Lets the bubble show its tombstone as soon as an open is answered as gone, even while the
   * media info does not yet say deleted.
   */
  onGone: () => void;
  /** The file came back damaged: a retry cannot mend it, and none of it is drawn. */
  onUnreadable?: () => void;
  deps: MediaDeps;
};

export function InlineImage({
  api,
  kind = 'image',
  media,
  onGone,
  onUnreadable,
  deps,
}: InnerProps & { kind?: 'image' | 'video' }) {
  const palette = useTheme();
  const [link, setLink] = useState<OpenedMedia | null>(null);
  const [failed, setFailed] = useState(false);
  const [ratio, setRatio] = useState(START_RATIO);
  // The file's link while the viewer is open, otherwise null. It is kept apart from link, which
  // points to the thumbnail when a preview is drawn.
  const [viewing, setViewing] = useState<OpenedMedia | null>(null);
  const mediaId = media.id;
  // the bubble draws the preview when there is one; the viewer always the file
  const preview = media.thumbnail === true && deps.openThumbnail !== undefined;
  // The assertion holds because preview is true only when openThumbnail is defined.
  const open = preview ? deps.openThumbnail! : deps.open;
  const openFile = deps.open;

  const apply = useCallback(
    (result: ApiResult<OpenedMedia>) => {
      // Gone and refused are final and go to the parent. Any other failure, such as a lost
      // connection, stays here as failed so that a tap can try again; so does refused when no
      // onUnreadable was given.
      if (result.ok) setLink(result.data);
      else if (result.reason === 'gone') onGone();
      else if (result.reason === 'refused' && onUnreadable) onUnreadable();
      else setFailed(true);
    },
    [onGone, onUnreadable],
  );
  // Clearing failed first takes the retry icon away while the request runs. If the image itself
  // had failed to draw, its old link is mounted again in the meantime.
  const load = () => {
    setFailed(false);
    void open(api, mediaId).then(apply);
  };

  useEffect(() => {
    // Cleanup turns this off, so an answer that arrives after unmounting, or after the media id
    // has changed, cannot set the link of another item.
    let live = true;
    void open(api, mediaId).then((result) => {
      if (live) apply(result);
    });
    return () => {
      live = false;
    };
  }, [open, api, mediaId, apply]);

  const press = () => {
    // A failed frame reloads instead of opening. Without a preview the loaded link already is the
    // file's and goes straight to the viewer. Before any link has arrived, a press does nothing.
    if (failed) load();
    else if (link && !preview) setViewing(link);
    else if (link) {
      // The link in hand is only the thumbnail's, so the file's link is fetched now. A failure
      // other than gone or refused leaves the preview as it is, and the next tap asks again.
      void openFile(api, mediaId).then((result) => {
        if (result.ok) setViewing(result.data);
        else if (result.reason === 'gone') onGone();
        else if (result.reason === 'refused') onUnreadable?.();
      });
    }
  };
  const label = kind === 'video' ? 'Video' : 'Photo';

  return (
    <>
      <PressableScale
        onPress={press}
        accessibilityRole={IMAGE_BUTTON_ROLE}
        accessibilityLabel={failed ? `${label} didn't load. Tap to retry` : label}
        style={[
          styles.frame,
          {
            aspectRatio: ratio,
            borderColor: palette.hairline,
            backgroundColor: palette.backgroundElement,
          },
        ]}
      >
        {link && !failed ? (
          <MediaImage
            cacheId={preview ? `${media.id}.thumbnail` : media.id}
            url={link.url}
            disappearing={false}
            alt=""
            contentFit="cover"
            transitionMs={260}
            style={StyleSheet.absoluteFill}
            onLoad={({ width, height }) => {
              // When a preview is drawn, it is the thumbnail's size that shapes the frame.
              const next = frameRatio(width, height);
              if (next !== null) setRatio(next);
            }}
            onError={() => setFailed(true)}
          />
        ) : null}
        {failed ? (
          <Icon
            name={{ ios: 'arrow.clockwise', android: 'refresh' }}
            size={22}
            color={palette.textSecondary}
          />
        ) : null}
        {kind === 'video' && !failed ? (
          <View style={[styles.circle, { backgroundColor: palette.backgroundSelected }]}>
            <Icon name={KIND_ICON.video} size={17} color={palette.text} />
          </View>
        ) : null}
      </PressableScale>
      {viewing ? (
        <Viewer
          content={{ kind, link: viewing, mediaId: media.id }}
          disappearing={false}
          onClose={() => setViewing(null)}
        />
      ) : null}
    </>
  );
}

type CardProps = InnerProps & { kind: MediaKind; mine: boolean };

export function MediaCard({ api, kind, media, mine, onGone, onUnreadable, deps }: CardProps) {
  const palette = useTheme();
  // True from the press until the answer arrives. It disables the card, so a second press cannot
  // start another open, and swaps the icon for a spinner.
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [voiceLink, setVoiceLink] = useState<OpenedMedia | null>(null);
  const [viewing, setViewing] = useState<ViewerContent | null>(null);
  const { open, reportScreenshot } = deps;
  const mediaId = media.id;

  const onScreenshot = useCallback(() => {
    // A report that fails is dropped: it must neither disturb the viewer nor surface as an
    // unhandled rejection.
    void reportScreenshot(api, mediaId).catch(() => undefined);
  }, [reportScreenshot, api, mediaId]);
  const close = useCallback(() => setViewing(null), []);

  // Stands after every hook, so React sees the same hooks in the same order when the player
  // replaces the card.
  if (voiceLink) return <VoicePlayer link={voiceLink} media={media} />;

  // The old error is cleared before the request, so the caption stops offering a retry while one
  // is running. A new failure that is not final puts its message back on the card.
  const reveal = async () => {
    setOpening(true);
    setError(null);
    const result = await open(api, mediaId);
    setOpening(false);
    if (!result.ok) {
      if (result.reason === 'gone') onGone();
      else if (result.reason === 'refused' && onUnreadable) onUnreadable();
      else setError(result.message);
      return;
    }
    if (kind === 'voice') setVoiceLink(result.data);
    else setViewing({ kind, link: result.data, mediaId });
  };

  // True for a recipient's unopened disappearing media, as one touch would use up the only view.
  // For the sender, and once openedAt is set, a tap is enough.
  const hold = holdMode(media, mine);
  const caption = cardCaption(media, mine, error);
  // a finger holds the card to open it; a keyboard or a screen reader opens it on purpose
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') void reveal();
  };
  return (
    <>
      <PressableScale
        disabled={opening}
        onPress={(event) => {
          // In hold mode an ordinary tap ends here without effect, and the long press handler does
          // the opening. A press from a keyboard or a screen reader cannot be held in the same
          // way, so it opens at once.
          if (!hold || isDeliberatePress(event)) void reveal();
        }}
        onLongPress={hold ? () => void reveal() : undefined}
        delayLongPress={HOLD_TO_OPEN_MS}
        accessibilityActions={hold ? HOLD_ACTIONS : undefined}
        onAccessibilityAction={hold ? onAccessibilityAction : undefined}
        accessibilityRole="button"
        accessibilityLabel={cardLabel(kind, media.disappearing, caption)}
        aria-disabled={opening}
        aria-busy={opening}
        style={[styles.card, { borderColor: palette.hairline, backgroundColor: palette.shell }]}
      >
        <View style={[styles.circle, { backgroundColor: palette.backgroundSelected }]}>
          {opening ? (
            <ActivityIndicator size="small" color={palette.text} />
          ) : (
            <Icon
              name={media.disappearing ? { ios: 'eye', android: 'visibility' } : KIND_ICON[kind]}
              size={17}
              color={palette.text}
            />
          )}
        </View>
        <View style={styles.body}>
          {/* the space keeps title and caption apart when the card's text is read as one run */}
          <ThemedText style={styles.title}>{`${cardTitle(kind, media.disappearing)} `}</ThemedText>
          <ThemedText
            numberOfLines={2}
            themeColor={error !== null ? 'danger' : 'textSecondary'}
            style={styles.caption}
          >
            {caption}
          </ThemedText>
        </View>
      </PressableScale>
      {viewing ? (
        <Viewer
          content={viewing}
          disappearing={media.disappearing}
          onScreenshot={media.disappearing && !mine ? onScreenshot : undefined}
          onClose={close}
        />
      ) : null}
    </>
  );
}

export function Tombstone({
  kind,
  screenshotTaken,
}: {
  kind: MediaKind;
  screenshotTaken: boolean;
}) {
  // For a photo with a screenshot this reads "Photo has disappeared · screenshot taken".
  const text = `${KIND_LABEL[kind]} has disappeared${screenshotTaken ? ' · screenshot taken' : ''}`;
  return <NoticeCard text={text} icon={{ ios: 'eye.slash', android: 'visibility_off' }} />;
}

/** A line in place of a media item that cannot be drawn, with its icon. */
function NoticeCard({ text, icon }: { text: string; icon: IconProps['name'] }) {
  // The card is a single accessible element, so its text is read once as a whole, and it takes no
  // touches because there is nothing left to open.
  const palette = useTheme();
  return (
    <View
      accessible
      accessibilityLabel={text}
      pointerEvents="none"
      style={[styles.tombstone, { borderColor: palette.hairline }]}
    >
      <Icon name={icon} size={15} color={palette.textSecondary} />
      <ThemedText type="small" themeColor="textSecondary">
        {text}
      </ThemedText>
    </View>
  );
}

/** A media item whose file could not be opened on this device: said so, nothing of it drawn. */
export function Unreadable({ kind }: { kind: MediaKind }) {
  // The label is lowered because it falls inside the sentence: "Voice note" gives "This voice note
  // could not be opened."
  const text = `This ${KIND_LABEL[kind].toLowerCase()} could not be opened.`;
  return <NoticeCard text={text} icon={{ ios: 'exclamationmark.triangle', android: 'warning' }} />;
}

/**
 * The card, circle, body, title and caption styles come from cardStyles, shared with the voice
 * player. The spread stands first, so an entry below wins if a name is ever used twice.
 */
const styles = StyleSheet.create({
  ...cardStyles,
  frame: {
    width: BUBBLE_WIDTH,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tombstone: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 22,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
});
