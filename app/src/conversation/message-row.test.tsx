/*
 * Renders one row at a time and checks what it shows, what it offers to accessibility services and
 * which callback a press reaches. `messageRow` and `outgoingRow` build the row data, `show` draws
 * it and hands back the mocked callbacks along with the view. Opening links, fetching previews and
 * asking questions are mocked, so these end as recorded calls that the tests read or answer
 * themselves. Those mocks are shared by the whole file, so tests that count calls rely on the
 * clearing done before them.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import type { ReactTestInstance } from 'react-test-renderer';

import type { OutboxItem, TimelineRow } from '@/chat/types';
import { fetchPreview } from '@/protocol/fetch-preview';
import { MessageRow } from '@/conversation/message-row';
import { alert } from '@/platform/alert';
import type { AlertButton } from '@/platform/alert.types';
import type { Message, ReplyRef } from '@/protocol/types';
import { Colors } from '@/theme';
import { rowApi } from '@/conversation/row-api.fixture';
import { loadSettings } from '@/settings/store';

// Resolves as a successful open would, and no real link is opened; one test below swaps in a
// single rejection.
jest.spyOn(Linking, 'openURL').mockImplementation(() => Promise.resolve(true));
// Jest's Babel plugin lifts these calls above the imports, so the row's modules already get the
// mocks when they load.
jest.mock('@/protocol/fetch-preview', () => ({ fetchPreview: jest.fn() }));
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));

// read once before any row is drawn, so its answer lands outside no test
beforeAll(() => loadSettings());
const palette = Colors.light;
const API = rowApi();
const ME = 'u-me';
const PEER = 'u-peer';
/**
 * Built from local date parts, so the label reads five past two in any time zone the tests run in.
 * Month 4 is May, as months count from 0.
 */
const AT = new Date(2025, 4, 10, 14, 5).getTime();
/**
 * Takes the 24-hour and the 12-hour form; `\s` also matches the narrow no-break space that some
 * locale data puts before PM.
 */
const TIME = /^(14:05|2:05\sPM)$/;

type Place = { mine?: boolean; groupStart?: boolean; groupEnd?: boolean };

function messageRow(
  message: Partial<Message> & { body?: string },
  receipt: 'read' | 'sent' | null = null,
  place: Place = {},
): TimelineRow {
  // The given fields are spread last and so win over the defaults. The cast is needed because a
  // partial message can pair a kind with fields that the type keeps apart.
  const full = {
    seq: 7,
    clientId: 'c7',
    senderId: place.mine ? ME : PEER,
    createdAt: AT,
    replyTo: null,
    kind: 'text',
    body: 'hello',
    ...message,
  } as Message;
  // With no place given the row is a group of its own: both ends are true, which brings round
  // corners and a meta line.
  const { mine = false, groupStart = true, groupEnd = true } = place;
  return {
    type: 'message',
    key: full.clientId,
    message: full,
    receipt,
    mine,
    groupStart,
    groupEnd,
    time: AT,
  };
}

/**
 * An outgoing row is the user's own, so a `mine` in `place` is ignored here. The receipt is copied
 * from the item's status, which keeps the two in step for `Meta`, which reads the receipt, and
 * `MessageRow`, which reads the status.
 */
function outgoingRow(item: Partial<OutboxItem>, place: Place = {}): TimelineRow {
  const full = {
    clientId: 'o1',
    kind: 'text',
    body: 'on my way',
    createdAt: AT,
    status: 'sending',
    replyTo: null,
    ...item,
  } as OutboxItem;
  const { groupStart = true, groupEnd = true } = place;
  return {
    type: 'outgoing',
    key: full.clientId,
    item: full,
    receipt: full.status,
    mine: true,
    groupStart,
    groupEnd,
    time: AT,
  };
}

function show(row: TimelineRow) {
  const props = {
    onRetry: jest.fn(),
    onRemove: jest.fn(),
    onReply: jest.fn(),
    authorName: (id: string) => (id === ME ? 'You' : 'Ben'),
  };
  // Without `animate` the frame is a plain view, so its styles can be read at once and no timers
  // are needed.
  const view = render(<MessageRow row={row} api={API} animate={false} {...props} />);
  return { ...props, ...view };
}

/**
 * A node without a style gives an empty object, so checks can read its fields without a guard.
 */
const flat = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/** The nearest host view around a node whose flattened style passes the check. */
function closest(node: ReactTestInstance, check: (style: Record<string, unknown>) => boolean) {
  let at: ReactTestInstance | null = node;
  // Host nodes have a string as their type. Components pass `style` along too, so without that
  // test the walk could stop at a wrapper instead of the view that is drawn.
  while (at && !(typeof at.type === 'string' && check(flat(at)))) at = at.parent;
  if (!at) throw new Error('no such ancestor');
  return at;
}
/**
 * Tight corners override single corners and leave `borderRadius` at 21, so this finds bubbles
 * anywhere in a group, and the box around a quote too. It must follow `BUBBLE_RADIUS` in
 * message-row.tsx.
 */
const bubbleOf = (node: ReactTestInstance) => closest(node, (style) => style.borderRadius === 21);

beforeEach(() => {
  // A reset drops the mocked answer together with the calls, so the answer has to be set again
  // after it.
  jest.mocked(fetchPreview).mockReset();
  jest.mocked(fetchPreview).mockResolvedValue({
    url: 'https://harbour.example/',
    title: 'Harbour',
    description: null,
    image: null,
    site: 'harbour.example',
  });
  // Cleared rather than reset, because the implementation set once at the top of the file has to
  // stay.
  jest.mocked(Linking.openURL).mockClear();
});

describe('meta line', () => {
  test.each([
    { name: 'sending', row: outgoingRow({}), text: 'Sending…', tick: null },
    {
      name: 'failed',
      row: outgoingRow({ status: 'failed' }),
      text: 'Not delivered · Tap to retry',
      tick: null,
    },
    {
      name: 'newest own, delivered',
      row: messageRow({}, 'sent', { mine: true }),
      text: TIME,
      tick: 'Delivered',
    },
    {
      name: 'newest own, read',
      row: messageRow({}, 'read', { mine: true }),
      text: TIME,
      tick: 'Read',
    },
    {
      name: 'an older own message',
      row: messageRow({}, null, { mine: true }),
      text: TIME,
      tick: null,
    },
    { name: 'a peer message', row: messageRow({}), text: TIME, tick: null },
  ])('$name reads $text', ({ row, text, tick }) => {
    show(row);
    expect(screen.getByText(text)).toBeTruthy();
    // Both labels are looked up in each case, so a wrong tick fails the test just as a missing one
    // does; with `tick` null neither may be there.
    for (const label of ['Delivered', 'Read']) {
      expect(screen.queryByLabelText(label) !== null).toBe(label === tick);
    }
  });

  test('colours: failed in danger, sending and time in textSecondary, read tick in accent', () => {
    show(outgoingRow({ status: 'failed' }));
    expect(screen.getByText('Not delivered · Tap to retry')).toHaveStyle({
      color: palette.danger,
      fontSize: 11,
    });
    screen.unmount();
    show(outgoingRow({}));
    expect(screen.getByText('Sending…')).toHaveStyle({ color: palette.textSecondary });
    screen.unmount();
    show(messageRow({}, 'read', { mine: true }));
    // The icon is found as text by its Android name. The option lets the query match it even where
    // it is hidden from accessibility services.
    expect(screen.getByText('done_all', { includeHiddenElements: true })).toHaveStyle({
      color: palette.accent,
      fontSize: 15,
    });
  });
});

describe('retry', () => {
  test('a failed row retries from the bubble and from its meta line', () => {
    const { onRetry } = show(outgoingRow({ clientId: 'o9', status: 'failed', body: 'lost text' }));
    // Buttons come in tree order: the pressable around the content first, then the meta line below
    // it.
    const [bubble, line] = screen.getAllByRole('button');
    expect(bubble).toHaveTextContent('lost text');
    fireEvent.press(bubble);
    fireEvent.press(line);
    // Comparing the whole call list also shows that the press event is not passed on, just the
    // client id.
    expect(onRetry.mock.calls).toEqual([['o9'], ['o9']]);
  });

  test.each([
    { name: 'a sending row', row: outgoingRow({ body: 'busy' }) },
    { name: 'a confirmed message', row: messageRow({ body: 'busy' }, 'sent', { mine: true }) },
  ])('$name offers no press', ({ row }) => {
    const { onRetry } = show(row);
    // The 'Sending…' line is a `Pressable` as well, but a disabled one without the button role, so
    // it is not found here.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    fireEvent.press(screen.getByText('busy'));
    // The check on the type is needed because a confirmed message has no such line, and
    // `getByText` would throw.
    if (row.type === 'outgoing') fireEvent.press(screen.getByText('Sending…'));
    expect(onRetry).not.toHaveBeenCalled();
  });

  test('inside a failed group both bubbles retry; only the last carries the line', () => {
    const first = show(
      outgoingRow({ clientId: 'a', status: 'failed', body: 'one' }, { groupEnd: false }),
    );
    expect(screen.queryByText('Not delivered · Tap to retry')).toBeNull();
    // `getByRole` throws when it finds more than one match, so this also shows that the bubble is
    // the single button while the line is left out.
    fireEvent.press(screen.getByRole('button'));
    expect(first.onRetry).toHaveBeenCalledWith('a');
    screen.unmount();
    show(outgoingRow({ clientId: 'b', status: 'failed', body: 'two' }, { groupStart: false }));
    expect(screen.getByText('Not delivered · Tap to retry')).toBeTruthy();
  });

  test('a failed photo draws its pending bubble and retries on a press', () => {
    const attachment = {
      kind: 'image' as const,
      uri: 'file:///p.jpg',
      mime: 'image/jpeg',
      durationMs: null,
      disappearing: false,
    };
    const { onRetry } = show(
      outgoingRow({ clientId: 'm1', kind: 'media', attachment, status: 'failed' }),
    );
    // `PendingMedia` is given no press handler, so the press is answered by the pressable that the
    // row wraps around it.
    const block = screen.getByLabelText('Photo. Not sent');
    fireEvent.press(block);
    expect(onRetry).toHaveBeenCalledWith('m1');
  });
});

describe('removing a failed item', () => {
  const attachment = {
    kind: 'image' as const,
    uri: 'file:///big.jpg',
    mime: 'image/jpeg',
    durationMs: null,
    disappearing: false,
  };
  // `refusal` is what sets this item apart from other failed ones: the row then builds a remove
  // action but no retry.
  const refused = (place: Place = {}) =>
    outgoingRow(
      {
        clientId: 'm2',
        kind: 'media',
        attachment,
        status: 'failed',
        refusal: 'Files may be at most 100 MiB.',
      },
      place,
    );
  /** The buttons of the last question asked, pressing the one named. */
  function answer(text: string) {
    const calls = jest.mocked(alert).mock.calls;
    // The mock keeps the calls of the whole test, so the newest question is the last entry.
    const [title, message, buttons] = calls[calls.length - 1];
    // 'Cancel' has no `onPress`, so the optional call does nothing for it, just as dismissing the
    // question would.
    (buttons as AlertButton[]).find((button) => button.text === text)?.onPress?.();
    return { title, message, buttons: (buttons as AlertButton[]).map((b) => b.text) };
  }
  // The first match in tree order, or undefined when the row offers no actions, which the test for
  // a sending row relies on.
  const actionsOf = () =>
    screen.UNSAFE_root.findAll((node) => node.props.accessibilityActions !== undefined)[0];

  // Recorded questions outlive a test, and the last test of this group expects none.
  beforeEach(() => jest.mocked(alert).mockClear());

  test('a refusal shows its reason, even inside a group, and a press asks to remove it rather than retrying', () => {
    // For an item without a refusal, `groupEnd: false` would leave the meta line out; the refusal
    // alone brings it back.
    const { onRetry, onRemove } = show(refused({ groupEnd: false }));
    const line = screen.getByText('Not delivered · Files may be at most 100 MiB.');
    expect(screen.queryByText(/Tap to retry/)).toBeNull();
    fireEvent.press(line);
    expect(answer('Cancel')).toEqual({
      title: 'Remove this message?',
      message: 'Files may be at most 100 MiB.',
      buttons: ['Cancel', 'Remove'],
    });
    expect(onRemove).not.toHaveBeenCalled();
    // The second press goes to the bubble instead of the line. Both fall back to the same remove
    // action, because there is no retry to prefer.
    fireEvent.press(screen.getByLabelText('Photo. Not sent'));
    answer('Remove');
    expect(onRemove).toHaveBeenCalledWith('m2');
    expect(onRetry).not.toHaveBeenCalled();
  });

  test('a failed text retries on a tap and asks to remove on a long press', () => {
    const { onRetry, onRemove } = show(outgoingRow({ clientId: 'o5', status: 'failed' }));
    const [bubble] = screen.getAllByRole('button');
    fireEvent(bubble, 'longPress');
    expect(onRetry).not.toHaveBeenCalled();
    // The item has no refusal, so the question falls back to its general wording.
    expect(answer('Remove').message).toBe('It was not delivered.');
    expect(onRemove).toHaveBeenCalledWith('o5');
  });

  test.each([
    ['a failed text', outgoingRow({ clientId: 'o5', status: 'failed' }), ['retry', 'remove']],
    ['a refusal', refused(), ['remove']],
  ])('%s offers its actions to accessibility services', (_name, row, names) => {
    const { onRetry, onRemove } = show(row);
    const holder = actionsOf();
    // The order is part of the check: reply, retry, remove, with those a row lacks left out.
    expect(holder.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(names);
    for (const actionName of names) {
      fireEvent(holder, 'accessibilityAction', { nativeEvent: { actionName } });
    }
    // Retry runs as soon as its action fires, but remove just opens the question, so `onRemove` is
    // counted after the answer.
    answer('Remove');
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onRetry).toHaveBeenCalledTimes(names.includes('retry') ? 1 : 0);
  });

  test('a sending row cannot be removed', () => {
    show(outgoingRow({ body: 'busy' }));
    // A sending item is not failed, so it has neither retry nor remove, and outgoing rows get no
    // reply. The content then sits in a plain view that has no long press.
    expect(actionsOf()).toBeUndefined();
    fireEvent(screen.getByText('busy'), 'longPress');
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('reply action', () => {
  test('a confirmed message offers "Reply", which hands over its message', () => {
    const row = messageRow({ body: 'swipe me' });
    const { onReply } = show(row);
    const holder = screen.UNSAFE_root.findAll(
      (node) => node.props.accessibilityActions !== undefined,
    )[0];
    expect(holder.props.accessibilityActions).toEqual([{ name: 'reply', label: 'Reply' }]);
    fireEvent(holder, 'accessibilityAction', { nativeEvent: { actionName: 'reply' } });
    // `messageRow` returns the wider row type, so the type must be narrowed before `message` can
    // be read. For another type of row the expected value would be false and the test would fail.
    expect(onReply).toHaveBeenCalledWith(row.type === 'message' && row.message);
  });

  test('an outgoing row cannot be replied to', () => {
    show(outgoingRow({ status: 'failed' }));
    const offered = screen.UNSAFE_root.findAll(
      (node) => node.props.accessibilityActions !== undefined,
    );
    // A failed row does offer retry and remove, so the test looks for the reply action itself
    // rather than for an empty list.
    expect(offered.flatMap((node) => node.props.accessibilityActions)).not.toContainEqual(
      expect.objectContaining({ name: 'reply' }),
    );
  });
});

describe('sealed messages', () => {
  const media = {
    id: 'm1',
    mime: 'application/octet-stream',
    size: 100,
    durationMs: null,
    disappearing: false,
    openedAt: null,
    deleted: false,
    screenshotAt: null,
  };

  // The three cases differ in kind and body to show that `sealing: 'unreadable'` is decided before
  // either of them is looked at.
  test.each<[string, Partial<Message> & { body?: string }]>([
    [
      'a text whose body the server still holds',
      { body: 'This message is encrypted. Update Velmo to read it.' },
    ],
    ['a text emptied by the sealing layer', { body: '' }],
    ['a photo', { kind: 'image', media } as Partial<Message>],
  ])('an unreadable %s says so, shows nothing of its own and offers no reply', (_case, fields) => {
    // `API` is one object for the whole file, so calls made by earlier tests must be forgotten
    // before none can be expected.
    API.openMedia.mockClear();
    API.openThumbnail.mockClear();
    show(messageRow({ ...fields, sealing: 'unreadable' }));
    expect(screen.getByText('This message could not be read.')).toBeTruthy();
    expect(screen.queryByText(/Update Velmo/)).toBeNull();
    // neither the sealed file nor its preview is asked for, and no link card is fetched
    expect(API.openMedia).not.toHaveBeenCalled();
    expect(API.openThumbnail).not.toHaveBeenCalled();
    expect(fetchPreview).not.toHaveBeenCalled();
    const offered = screen.UNSAFE_root.findAll(
      (node) => node.props.accessibilityActions !== undefined,
    );
    expect(offered.flatMap((node) => node.props.accessibilityActions)).not.toContainEqual(
      expect.objectContaining({ name: 'reply' }),
    );
  });

  test.each<[Message['sealing'], boolean]>([
    ['before-encryption', true],
    ['encrypted', false],
    [undefined, false],
  ])('a %s message carries the "Sent before encryption" mark: %s', (sealing, marked) => {
    // An undefined `sealing` is left out altogether, like a message that never had the field. The
    // mark is part of the meta line, which is drawn because `messageRow` makes the row the end of
    // its group.
    show(messageRow({ body: 'old times', ...(sealing ? { sealing } : {}) }));
    expect(screen.getByText('old times')).toBeTruthy();
    expect(screen.queryByText(/Sent before encryption/) !== null).toBe(marked);
  });
});

describe('grouping', () => {
  // A corner with its own radius wins over the shared one, as it does when drawn. An own message
  // mid-group sets both right corners to 6 and leaves the left ones at 21, giving [21, 6, 6, 21].
  const corners = (style: Record<string, unknown>) =>
    ['TopLeft', 'TopRight', 'BottomRight', 'BottomLeft'].map(
      (corner) => style[`border${corner}Radius`] ?? style.borderRadius,
    );

  // corners read top-left, top-right, bottom-right, bottom-left
  test.each([
    {
      name: 'first of a peer pair',
      place: { groupStart: true, groupEnd: false },
      margin: 12,
      radii: [21, 21, 21, 6],
      meta: false,
    },
    {
      name: 'second of a peer pair',
      place: { groupStart: false, groupEnd: true },
      margin: 2,
      radii: [6, 21, 21, 21],
      meta: true,
    },
    {
      name: 'own message alone',
      place: { mine: true },
      margin: 12,
      radii: [21, 21, 21, 21],
      meta: true,
    },
    {
      name: 'own message mid-group',
      place: { mine: true, groupStart: false, groupEnd: false },
      margin: 2,
      radii: [21, 6, 6, 21],
      meta: false,
    },
  ])('$name: $margin above, corners $radii', ({ place, margin, radii, meta }) => {
    show(messageRow({ body: 'grouped' }, null, place));
    const text = screen.getByText('grouped');
    expect(corners(flat(bubbleOf(text)))).toEqual(radii);
    // The row's frame is recognised by its maximum width. Its top margin is 12 where a group
    // starts and 2 inside one.
    expect(flat(closest(text, (style) => style.maxWidth === '82%'))).toMatchObject({
      marginTop: margin,
      alignSelf: place.mine ? 'flex-end' : 'flex-start',
    });
    // The time belongs to the meta line, so it shows just where the group ends.
    expect(screen.queryByText(TIME) !== null).toBe(meta);
  });
});

describe('links', () => {
  test('a link piece opens its address; a confirmed bubble gets a card for the first link', async () => {
    show(messageRow({ body: 'look www.harbour.example, and https://b.example' }));
    const links = screen.getAllByRole('link');
    // The comma after the first address stays outside the link, and the text is shown as typed;
    // the scheme is added to the address that is opened.
    expect(links.map((link) => link.props.children)).toEqual([
      'www.harbour.example',
      'https://b.example',
    ]);
    fireEvent.press(links[0]);
    // Lets the promises of the opened link and the preview settle inside `act`, so state updates
    // they cause do not land outside it.
    await act(async () => undefined);
    expect(Linking.openURL).toHaveBeenCalledWith('https://www.harbour.example');
    expect(await screen.findByLabelText('Harbour, harbour.example')).toBeTruthy();
    expect(fetchPreview).toHaveBeenCalledWith('https://www.harbour.example', API);
    // The body holds two links, but the bubble makes a card for the first one alone.
    expect(fetchPreview).toHaveBeenCalledTimes(1);
  });

  // `carriedPreview` gives null for a sealed text without a preview, the preview itself when one
  // came along, and undefined for a text sent in the clear. Of the three, undefined is the one
  // that leads to a fetch, so reading a sealed text does not ask the network about its link.
  test.each([
    { sealing: 'encrypted', preview: undefined, card: null, fetched: false },
    {
      sealing: 'encrypted',
      preview: {
        url: 'https://sealed.example/',
        title: 'Sealed in',
        description: null,
        image: null,
        site: 'sealed.example',
      },
      card: 'Sealed in, sealed.example',
      fetched: false,
    },
    {
      sealing: 'before-encryption',
      preview: undefined,
      card: 'Harbour, harbour.example',
      fetched: true,
    },
  ])(
    'a $sealing text: card $card, fetched $fetched',
    async ({ sealing, preview, card, fetched }) => {
      show(
        messageRow({ body: 'see https://harbour.example', sealing, preview } as Partial<Message>),
      );
      await act(async () => undefined);
      // text links carry no label; a card is named by its title and site
      const labels = screen
        .queryAllByRole('link')
        .map((link) => String(link.props.accessibilityLabel));
      // `String` turns a missing label into the word 'undefined', which is how the text links drop
      // out and leave the card.
      expect(labels.filter((label) => label !== 'undefined')).toEqual(card ? [card] : []);
      expect(jest.mocked(fetchPreview).mock.calls.length > 0).toBe(fetched);
    },
  );

  test('an outgoing text keeps its link tappable but shows no card', async () => {
    show(outgoingRow({ body: 'see https://harbour.example' }));
    expect(screen.getByRole('link')).toBeTruthy();
    await act(async () => undefined);
    // `TextBubble` leaves the card out while `pending` is set, so nothing is fetched before the
    // message is confirmed.
    expect(fetchPreview).not.toHaveBeenCalled();
    expect(bubbleOf(screen.getByText(/^see/))).toHaveStyle({ opacity: 0.6 });
  });

  test('a link that nothing can open is ignored', async () => {
    // Applies to one call; after it the mock resolves again as set at the top of the file.
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no handler'));
    show(messageRow({ body: 'https://x.example' }));
    fireEvent.press(screen.getAllByRole('link')[0]);
    // Gives the rejection time to settle. The press handler does not wait for `openLink`, so
    // nothing in the bubble itself would catch it.
    await act(async () => undefined);
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
  });
});

describe('quotes', () => {
  const quoted: ReplyRef = { seq: 3, senderId: ME, kind: 'text', body: 'my earlier words' };

  test('a peer media message replying to an own text stacks a peer-styled quote above the media', () => {
    show(
      messageRow({
        kind: 'video',
        replyTo: quoted,
        media: {
          id: 'md',
          mime: 'video/mp4',
          size: 1,
          durationMs: 1000,
          disappearing: false,
          openedAt: null,
          deleted: false,
          screenshotAt: null,
        },
      } as Partial<Message>),
    );
    expect(screen.getByText('You')).toBeTruthy();
    // The box follows the side of the message, not the author of the quoted words: the quote is
    // the user's own, yet it has the peer's colours.
    const box = bubbleOf(screen.getByText('my earlier words'));
    expect(flat(box)).toMatchObject({
      backgroundColor: palette.bubblePeer,
      borderColor: palette.hairline,
    });
    expect(screen.getByLabelText('Video. 0:01')).not.toBe(box);
  });

  test('a text bubble holds its quote, cut after two lines', () => {
    // The quoted voice note has no body, so the quote shows the name of its kind instead.
    show(
      messageRow({ body: 'answer', replyTo: { seq: 2, senderId: PEER, kind: 'voice' } }, null, {
        mine: true,
      }),
    );
    expect(screen.getByText('Ben')).toBeTruthy();
    expect(screen.getByText('Voice note')).toHaveProp('numberOfLines', 2);
  });
});

describe('entering', () => {
  // Shared by both renders of a test, so that between them just the row or the `animate` flag
  // changes. `show` is not used here, as it fixes `animate` to false.
  const rowProps = {
    api: API,
    onRetry: jest.fn(),
    onReply: jest.fn(),
    onRemove: jest.fn(),
    authorName: () => 'You',
  };
  const sent = outgoingRow({ clientId: 'n1', body: 'fresh' });
  // Has the same client id as `sent`, and so the same key, as when a sent item comes back
  // confirmed.
  const confirmed = messageRow({ clientId: 'n1', body: 'fresh' }, 'sent', { mine: true });
  const look = () => {
    // Animated values are not written to the `style` prop on each frame, so they are read through
    // reanimated's own test helper.
    const style = getAnimatedStyle(closest(screen.getByText('fresh'), (s) => s.maxWidth === '82%'));
    return { opacity: style.opacity, transform: style.transform };
  };
  const AT_REST = { opacity: 1, transform: [{ translateY: 0 }, { scale: 1 }] };

  // Set before the row is rendered, so that its animation runs on the fake clock; real timers
  // return afterwards for the tests that wait on promises.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a new row rises into place once and does not replay when the server confirms it', () => {
    const view = render(<MessageRow row={sent} animate {...rowProps} />);
    // These are the starting values in `useEnterStyle`, seen before any time has passed.
    expect(look()).toEqual({ opacity: 0, transform: [{ translateY: 14 }, { scale: 0.94 }] });
    // Well past the 180 ms fade, and long enough for both springs to come to rest.
    act(() => jest.advanceTimersByTime(1000));
    expect(look()).toEqual(AT_REST);

    // `MessageRow` keeps its first choice of frame in state, so the same component stays mounted
    // and its enter effect does not run again.
    view.rerender(<MessageRow row={confirmed} animate {...rowProps} />);
    expect(look()).toEqual(AT_REST);
  });

  test('a row from before the screen opened stands still from the start, and stays so', () => {
    const view = render(<MessageRow row={confirmed} animate={false} {...rowProps} />);
    const still = () => {
      const style = flat(closest(screen.getByText('fresh'), (s) => s.maxWidth === '82%'));
      return { opacity: style.opacity, transform: style.transform };
    };
    // Undefined, not 1 and a zero shift: the row uses a plain view and has no animated style at
    // all.
    expect(still()).toEqual({ opacity: undefined, transform: undefined });
    // the flag is read as the row mounts: a later true does not start an animation
    view.rerender(<MessageRow row={confirmed} animate {...rowProps} />);
    // Shorter than the 180 ms fade, so an animation started by the new flag would still be on its
    // way.
    act(() => jest.advanceTimersByTime(50));
    expect(still()).toEqual({ opacity: undefined, transform: undefined });
  });
});

describe('day separator', () => {
  test('is a header holding its label', () => {
    // A day row carries no message or item. `MessageRow` returns the separator before it reads
    // `replyTo` or `mine`, so these three fields are enough.
    show({ type: 'day', key: 'd', label: 'Yesterday' });
    expect(screen.getByRole('header')).toHaveTextContent('Yesterday');
  });
});
