/*
 * Drives the media bubble through its public component and checks what it draws, when it asks for
 * a link and what it reports. The link opener and the screenshot report are mocks passed in as
 * deps, while the local-media registry and the card captions are the real ones. Most tests render
 * a bubble, press or hold it, flush the pending promise and then look for the viewer, a message or
 * a tombstone. The last groups check that thumbnails replace the file in the timeline and that
 * view-once images stay out of the image cache.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { photo, PEER } from '@/chat/timeline.fixture';
import { frameRatio, MediaBubble, type MediaDeps } from '@/media/media-bubble';
import { MediaImage } from '@/media/media-image';
import type { ApiResult, MediaInfo, MediaKind, MediaMessage, OpenedMedia } from '@/protocol/types';
import { Colors, PressableScale } from '@/theme';
import { rowApi } from '@/conversation/row-api.fixture';
import { holdLocal, isLive } from '@/sealing/local-media';

/**
 * Jest hoists the mock factory above the imports and lets it refer only to outer variables whose
 * names begin with mock, so the prefix has to stay.
 */
const mockScreenshotListeners = new Set<() => void>();
jest.mock('@/platform/screenshot-notice', () => ({
  subscribeScreenshots: (listener: () => void) => {
    mockScreenshotListeners.add(listener);
    return () => mockScreenshotListeners.delete(listener);
  },
}));

// the browser's rule: a click that counts no pointer clicks came from a keyboard or a screen reader
jest.mock('@/platform/deliberate-press', () =>
  jest.requireActual('@/platform/deliberate-press.web'),
);

// the session's API; the bubbles reach it through the link cache and the report, mocked here
const API = rowApi();
/**
 * An hour ahead of the real clock, so the link does not run out while a test is running.
 */
const FAR = Date.now() + 3_600_000;
const LINK: OpenedMedia = { url: 'https://api.test/f/abc?sig=1', expiresAt: FAR, openedAt: null };

/**
 * The info comes from the photo fixture even for videos and voice notes, because the kind is
 * passed to the bubble separately. Its id is md1, which the call assertions rely on.
 */
function media(changes: Partial<MediaInfo> = {}): MediaInfo {
  return (photo(1, PEER, 'md1', changes) as MediaMessage).media;
}

/**
 * Queued answers are used up in order, and every later open succeeds with LINK, so a test lists
 * only the failures it needs. These deps have no openThumbnail, so a bubble rendered here draws no
 * preview whatever its media says.
 */
function bubble(
  kind: MediaKind,
  info: MediaInfo,
  mine: boolean,
  answers: ApiResult<OpenedMedia>[] = [{ ok: true, data: LINK }],
) {
  const deps: MediaDeps = {
    open: jest.fn(
      async (): Promise<ApiResult<OpenedMedia>> => answers.shift() ?? { ok: true, data: LINK },
    ),
    reportScreenshot: jest.fn(async () => ({ ok: true as const, data: true })),
  };
  const view = render(<MediaBubble api={API} kind={kind} media={info} mine={mine} deps={deps} />);
  return {
    ...deps,
    // Passing the same deps again keeps the opener's identity, so only the changed media info can
    // alter the bubble, whose state carries over.
    rerender: (next: MediaInfo) =>
      view.rerender(<MediaBubble api={API} kind={kind} media={next} mine={mine} deps={deps} />),
  };
}

/**
 * Awaiting an empty async act lets resolved promises run their callbacks and applies the state
 * changes before the next assertion.
 */
const flush = () => act(async () => {});
const viewerOpen = () => screen.queryByRole('button', { name: 'Close' }) !== null;
/**
 * The set is copied first, so every listener present at that moment is called even if one
 * unsubscribes during the loop.
 */
const screenshotTaken = () => act(() => [...mockScreenshotListeners].forEach((fn) => fn()));

describe('the recipient of disappearing media', () => {
  test.each([
    [
      'a keyboard press',
      (card: ReactTestInstance) => fireEvent.press(card, { nativeEvent: { detail: 0 } }),
    ],
    [
      "a screen reader's activate action",
      (card: ReactTestInstance) =>
        fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } }),
    ],
  ])('opens the unopened card on %s, while a pointer tap still does not', async (_, activate) => {
    const { open } = bubble('image', media({ disappearing: true }), false);
    const card = screen.getByRole('button', {
      name: 'Disappearing Photo. Hold to view · once only',
    });
    expect(card.props.accessibilityActions).toEqual([{ name: 'activate', label: 'View once' }]);
    // A click count of 1 marks an ordinary pointer tap, which a card in hold mode must ignore; the
    // keyboard case sends 0 instead.
    fireEvent.press(card, { nativeEvent: { detail: 1 } });
    await flush();
    expect(open).not.toHaveBeenCalled();
    activate(card);
    await flush();
    // One call in all shows that the earlier tap added none and that the deliberate press opened
    // the card once.
    expect(open).toHaveBeenCalledTimes(1);
    expect(viewerOpen()).toBe(true);
  });

  test('holds the unopened card 350 ms to open it; a tap does nothing; once opened a tap does', async () => {
    const info = media({ disappearing: true });
    const { open, rerender } = bubble('image', info, false);
    const card = screen.getByRole('button', {
      name: 'Disappearing Photo. Hold to view · once only',
    });
    // Firing longPress calls the handler at once without waiting, so the hold time can only be
    // checked as a prop.
    expect(screen.UNSAFE_getByType(PressableScale).props.delayLongPress).toBe(350);
    fireEvent.press(card);
    await flush();
    expect(open).not.toHaveBeenCalled();

    fireEvent(card, 'longPress');
    await flush();
    expect(open).toHaveBeenCalledWith(API, 'md1');
    expect(viewerOpen()).toBe(true);
    expect(screen.getByText(/^Disappears in /)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The card leaves hold mode because of openedAt in the new media info, not because its viewer
    // was shown. From here a long press has no handler and a plain tap opens it.
    rerender({ ...info, openedAt: Date.now() });
    const opened = screen.getByRole('button', {
      name: 'Disappearing Photo. Opened · tap to view again',
    });
    fireEvent(opened, 'longPress');
    await flush();
    expect(viewerOpen()).toBe(false);
    fireEvent.press(opened);
    await flush();
    expect(viewerOpen()).toBe(true);
  });

  test('reports every screenshot taken while the viewer shows it, and none after', async () => {
    const { reportScreenshot } = bubble('video', media({ disappearing: true }), false);
    fireEvent(screen.getByRole('button', { name: /^Disappearing Video/ }), 'longPress');
    await flush();
    screenshotTaken();
    screenshotTaken();
    expect(reportScreenshot).toHaveBeenCalledTimes(2);
    expect(reportScreenshot).toHaveBeenCalledWith(API, 'md1');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Closing removed the viewer, so this third screenshot must leave the count at two.
    screenshotTaken();
    expect(reportScreenshot).toHaveBeenCalledTimes(2);
  });
});

describe('the sender of disappearing media', () => {
  test('opens it with a tap, and its viewer reports no screenshots', async () => {
    const { open, reportScreenshot } = bubble('image', media({ disappearing: true }), true);
    fireEvent.press(
      screen.getByRole('button', { name: 'Disappearing Photo. Not opened yet · tap to preview' }),
    );
    await flush();
    expect(open).toHaveBeenCalledTimes(1);
    expect(viewerOpen()).toBe(true);
    // The card gives the viewer no screenshot callback when the media is the user's own, so this
    // event has nothing to report to.
    screenshotTaken();
    expect(reportScreenshot).not.toHaveBeenCalled();
  });
});

describe('opening media', () => {
  test('a failed open shows its message in danger and the next tap tries again', async () => {
    // Only the first answer fails; the retry finds the queue empty and gets the default link.
    const { open } = bubble('video', media({ durationMs: 5000 }), false, [
      { ok: false, reason: 'network', message: "Couldn't reach the server." },
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Video. 0:05' }));
    await flush();
    const caption = screen.getByText("Couldn't reach the server. Tap to retry.");
    expect(caption).toHaveStyle({ color: Colors.light.danger });
    expect(viewerOpen()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: /^Video\. Couldn't reach/ }));
    await flush();
    expect(open).toHaveBeenCalledTimes(2);
    expect(viewerOpen()).toBe(true);
  });

  test('an open answered "gone" turns the card into a tombstone', async () => {
    // Any screenshotAt other than null adds the suffix to the tombstone, so the 5 needs no meaning
    // as a time.
    bubble('video', media({ screenshotAt: 5 }), false, [
      { ok: false, reason: 'gone', message: 'Gone.' },
    ]);
    fireEvent.press(screen.getByRole('button', { name: /^Video\./ }));
    await flush();
    expect(screen.getByText('Video has disappeared · screenshot taken')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The photo takes the inline path and loads by itself, while the video and the voice note go
  // through the card and must be opened first. All three must end in the same kind of notice.
  test.each<[string, MediaKind, Partial<MediaInfo>, string]>([
    ['a photo', 'image', {}, 'This photo could not be opened.'],
    ['a view-once video', 'video', { disappearing: true }, 'This video could not be opened.'],
    ['a voice note', 'voice', { durationMs: 3000 }, 'This voice note could not be opened.'],
  ])(
    '%s whose file came back damaged says so and draws nothing of it',
    async (_n, kind, info, text) => {
      const damaged = {
        ok: false,
        reason: 'refused',
        message: 'This file could not be read.',
      } as const;
      // A second damaged answer is queued so that a retry could not succeed by way of the default
      // link and hide the mistake.
      const { open } = bubble(kind, media(info), false, [damaged, damaged]);
      // The inline photo has the imagebutton role, so this finds nothing for it and no press is
      // sent; its link was already asked for on mount.
      const card = screen.queryByRole('button');
      if (card) fireEvent(card, info.disappearing ? 'longPress' : 'press');
      await flush();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByRole('button')).toBeNull();
      expect(screen.queryByRole('imagebutton')).toBeNull();
      expect(viewerOpen()).toBe(false);
      // A damaged file is not asked for again, unlike a network failure, because another try would
      // bring the same bytes.
      expect(open).toHaveBeenCalledTimes(1);
    },
  );

  test('a view-once photo opened on this device lets its bytes go when its viewer is closed', async () => {
    const local = 'blob:https://page.test/opened-once';
    const release = jest.fn();
    // Registers the blob as held, with a release function that can be counted.
    holdLocal(local, release);
    bubble('image', media({ disappearing: true }), false, [
      { ok: true, data: { ...LINK, url: local } },
    ]);
    fireEvent(screen.getByRole('button', { name: /^Disappearing Photo/ }), 'longPress');
    await flush();
    expect(viewerOpen()).toBe(true);
    // The bytes must survive as long as the viewer shows them; releasing them when the link
    // arrives would leave it nothing to draw.
    expect(release).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(viewerOpen()).toBe(false);
    // Checks both halves of letting go: the release ran exactly once, and the registry no longer
    // counts the link as live.
    expect([release.mock.calls.length, isLive(local)]).toStrictEqual([1, false]);
  });

  // The voice player takes the card's place once the link arrives, so no viewer is mounted. Its
  // total of 0:04 comes from the 4000 ms duration.
  test('a disappearing voice note plays inline: no viewer, no countdown', async () => {
    bubble('voice', media({ disappearing: true, durationMs: 4000 }), false);
    fireEvent(screen.getByRole('button', { name: /^Disappearing Voice note/ }), 'longPress');
    await flush();
    expect(viewerOpen()).toBe(false);
    expect(screen.queryByText(/^Disappears in/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Voice note. Play. 0:00 / 0:04' })).toBeTruthy();
  });
});

describe('the inline photo', () => {
  test('loads its link at once and opens the viewer without a countdown', async () => {
    const { open } = bubble('image', media(), true);
    await flush();
    expect(open).toHaveBeenCalledTimes(1);
    // No flush is needed after this press: without a thumbnail the viewer takes the link the
    // bubble already holds.
    fireEvent.press(screen.getByRole('imagebutton', { name: 'Photo' }));
    expect(viewerOpen()).toBe(true);
    expect(screen.queryByText(/^Disappears in/)).toBeNull();
  });

  test('a failed load offers a retry that loads again', async () => {
    const { open } = bubble('image', media(), false, [
      { ok: false, reason: 'server', message: 'Server error (500).' },
    ]);
    await flush();
    // The label changes with the failed state, so finding the retry wording also proves that the
    // failure was shown.
    fireEvent.press(screen.getByRole('imagebutton', { name: "Photo didn't load. Tap to retry" }));
    await flush();
    expect(open).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('imagebutton', { name: 'Photo' })).toBeTruthy();
  });

  test('takes the loaded photo shape within bounds', async () => {
    bubble('image', media(), false);
    await flush();
    const image = screen.UNSAFE_getByType(Image);
    act(() => image.props.onLoad({ source: { width: 4000, height: 1000 } }));
    // Keeps only host elements, whose type is a string, and picks out the frame by its fixed width
    // of 236. The shape 4000 × 1000 is 4, which is cut to 1.6 and must replace the starting 0.8.
    const frameRatios = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.width === 236,
    ).map((node) => StyleSheet.flatten(node.props.style).aspectRatio);
    expect(frameRatios).toContain(1.6);
    expect(frameRatios).not.toContain(0.8);
  });

  // A ratio of 4 is cut to 1.6, 0.25 is raised to 0.62, and 4/3 lies between the bounds and passes
  // unchanged. Dividing by a height of 0 gives Infinity or NaN, for which there is no ratio.
  test.each([
    [4000, 1000, 1.6],
    [1000, 4000, 0.62],
    [1200, 900, 4 / 3],
    [100, 0, null],
    [0, 0, null],
  ])('%i × %i is framed at %p', (width, height, ratio) => {
    expect(frameRatio(width, height)).toBe(ratio);
  });

  // No flush is needed, since a deleted item becomes a tombstone before any part that loads a link
  // is mounted.
  test('a deleted photo is a tombstone on either side', () => {
    bubble('image', media({ deleted: true }), true);
    expect(screen.getByText('Photo has disappeared')).toBeTruthy();
  });
});

describe('media with a thumbnail', () => {
  const THUMB: OpenedMedia = {
    url: 'https://api.test/f/abc.thumbnail',
    expiresAt: FAR,
    openedAt: null,
  };
  // Unlike the helper above, this one supplies openThumbnail. The preview and the file have
  // different URLs, so the drawn URL tells which of them was used.
  function withPreview(kind: MediaKind, info: MediaInfo) {
    const deps: MediaDeps = {
      open: jest.fn(async (): Promise<ApiResult<OpenedMedia>> => ({ ok: true, data: LINK })),
      openThumbnail: jest.fn(async (): Promise<ApiResult<OpenedMedia>> => ({
        ok: true,
        data: THUMB,
      })),
      reportScreenshot: jest.fn(async () => ({ ok: true as const, data: true })),
    };
    render(<MediaBubble api={API} kind={kind} media={info} mine={false} deps={deps} />);
    return deps;
  }
  const drawn = () => screen.UNSAFE_getAllByType(MediaImage).map((node) => node.props.url);

  test.each<[MediaKind, string]>([
    ['image', 'Photo'],
    ['video', 'Video'],
  ])(
    'a %s draws its thumbnail, and the viewer opens the file only when tapped',
    async (kind, label) => {
      const deps = withPreview(kind, media({ thumbnail: true }));
      await flush();
      expect(deps.openThumbnail).toHaveBeenCalledWith(API, 'md1');
      // Drawing the timeline must not open the file itself; that waits for the tap below.
      expect(deps.open).not.toHaveBeenCalled();
      expect(drawn()).toStrictEqual([THUMB.url]);
      // The suffix gives the preview its own image cache entry, so the small picture is never
      // shown where the full file is expected, or the other way round.
      expect(screen.UNSAFE_getByType(MediaImage).props.cacheId).toBe('md1.thumbnail');
      fireEvent.press(screen.getByRole('imagebutton', { name: label }));
      await flush();
      expect(deps.open).toHaveBeenCalledTimes(1);
      expect(viewerOpen()).toBe(true);
    },
  );

  // The opener for thumbnails is present here, so it is the media's missing thumbnail flag alone
  // that rules the preview out.
  test('media without one draws as before: a photo its file, a video its card', async () => {
    const deps = withPreview('image', media());
    await flush();
    expect(deps.openThumbnail).not.toHaveBeenCalled();
    expect(drawn()).toStrictEqual([LINK.url]);
    screen.unmount();
    const video = withPreview('video', media({ mime: 'video/mp4' }));
    await flush();
    expect(video.openThumbnail).not.toHaveBeenCalled();
    expect(screen.queryByRole('imagebutton')).toBeNull();
  });

  // Disappearing outranks thumbnail: the bubble goes to the card, which has no preview and waits
  // to be held.
  test('a view-once photo keeps its card even if a thumbnail were claimed', async () => {
    const deps = withPreview('image', media({ thumbnail: true, disappearing: true }));
    await flush();
    expect(deps.openThumbnail).not.toHaveBeenCalled();
    expect(screen.queryByRole('imagebutton')).toBeNull();
  });
});

describe('the image view', () => {
  // Ordinary media is cached under a key made from its id rather than its URL, so a new link to
  // the same file still finds the stored image. Disappearing media gets no key and the policy
  // none, so no copy is kept.
  test.each([
    [false, { uri: 'https://x/1', cacheKey: 'velmo-media:md9' }, 'memory-disk'],
    [true, { uri: 'https://x/1' }, 'none'],
  ])('disappearing %s is cached as %j with policy %s', (disappearing, source, policy) => {
    render(
      <MediaImage
        cacheId="md9"
        url="https://x/1"
        disappearing={disappearing}
        alt=""
        contentFit="cover"
        transitionMs={0}
        style={{}}
      />,
    );
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toStrictEqual(source);
    expect(image.props.cachePolicy).toBe(policy);
  });
});
