import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';

import type { ChatView } from '@/chat/types';
import { useChat } from '@/chat/use-chat';
import { ChatScreen } from '@/conversation/chat-screen';
import { chatView, ME, PEER, sendingText, textMessage } from '@/conversation/chat-view.fixture';
import { Composer } from '@/media/composer';
import { createApiClient } from '@/protocol/api-client';
import type { Profile } from '@/protocol/types';
import type { HistoryStore } from '@/sealing/history';
import type { HistoryState } from '@/sealing/history-state';
import { DEFAULT_SETTINGS, type Settings } from '@/settings/settings';
import { useSettings } from '@/settings/use-settings';

jest.mock('@/chat/use-chat', () => ({ useChat: jest.fn() }));
// photos are prepared (resized, a preview made) before they go; here they go as handed over
jest.mock('@/media/prepare-media', () => ({
  prepareAttachment: async (attachment: unknown) => attachment,
}));
jest.mock('@/settings/use-settings', () => ({ useSettings: jest.fn() }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const mockRowProps = jest.fn();
jest.mock('@/conversation/message-row', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    MessageRow: (props: {
      row: import('@/chat/types').TimelineRow;
      animate: boolean;
      onReply: (message: import('@/protocol/types').Message) => void;
    }) => {
      mockRowProps(props);
      const { row } = props;
      if (row.type === 'day') return null;
      return (
        <Pressable
          accessibilityLabel={`row ${row.key}`}
          onPress={() => row.type === 'message' && props.onReply(row.message)}
        >
          <Text>
            {row.type === 'message' && row.message.kind === 'text' ? row.message.body : ''}
          </Text>
        </Pressable>
      );
    },
  };
});

const OPENED = new Date(2025, 4, 10, 12, 0).getTime();
const profile: Profile = { id: ME, name: 'Ada', readSeq: 0, peer: PEER };
const api = createApiClient('tok');
let view: ChatView;
let settings: Settings;

function screenElement() {
  return (
    <ChatScreen
      api={api}
      profile={profile}
      onSignedOut={jest.fn()}
      onHeaderPress={jest.fn()}
      onHeaderLongPress={jest.fn()}
    />
  );
}

function show(next: Partial<ChatView> = {}) {
  view = chatView(next);
  return render(screenElement());
}

function update(next: Partial<ChatView>, rerender: ReturnType<typeof show>['rerender']) {
  view = { ...view, ...next };
  rerender(screenElement());
}

function typeAndSend(text: string) {
  fireEvent.changeText(screen.getByLabelText('Message'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

beforeEach(() => {
  jest.mocked(useChat).mockImplementation(() => view);
  settings = DEFAULT_SETTINGS;
  jest.mocked(useSettings).mockImplementation(() => settings);
  jest.useFakeTimers({ now: OPENED });
  mockRowProps.mockClear();
  jest.mocked(router.push).mockClear();
});

afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('reply target', () => {
  const older = textMessage(1, PEER.id, OPENED - 60_000, 'first');
  const newer = textMessage(2, ME, OPENED - 30_000, 'second');

  test('the later of two replies goes out with the next text only', () => {
    show({ messages: [older, newer] });
    fireEvent.press(screen.getByLabelText('row u-peer:c1'));
    fireEvent.press(screen.getByLabelText('row u-me:c2'));
    expect(screen.getByText('You')).toBeTruthy();

    typeAndSend('hi');
    typeAndSend('again');

    expect(view.send).toHaveBeenNthCalledWith(1, 'hi', {
      seq: 2,
      senderId: ME,
      kind: 'text',
      body: 'second',
    });
    expect(view.send).toHaveBeenNthCalledWith(2, 'again', null);
    expect(screen.queryByRole('button', { name: 'Cancel reply' })).toBeNull();
  });

  test('cancel clears the reply without sending', () => {
    show({ messages: [older] });
    fireEvent.press(screen.getByLabelText('row u-peer:c1'));
    // the header title and the quote author
    expect(screen.getAllByText('Ben')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(view.send).not.toHaveBeenCalled();
    expect(screen.getAllByText('Ben')).toHaveLength(1);

    typeAndSend('plain');
    expect(view.send).toHaveBeenCalledWith('plain', null);
  });

  test('the quote author follows a nickname changed while the reply is pending', () => {
    const { rerender } = show({ messages: [older] });
    fireEvent.press(screen.getByLabelText('row u-peer:c1'));
    settings = { ...settings, nickname: { peerId: PEER.id, name: 'Benji' } };
    update({}, rerender);
    expect(screen.getAllByText('Benji')).toHaveLength(2);
    expect(screen.queryByText('Ben')).toBeNull();
  });

  test('opening the attach flow leaves the reply set', () => {
    show({ messages: [older] });
    fireEvent.press(screen.getByLabelText('row u-peer:c1'));
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo or video' }));
    typeAndSend('after attach');
    expect(view.send).toHaveBeenCalledWith('after attach', expect.objectContaining({ seq: 1 }));
  });
});

describe('loading', () => {
  test('the composer is disabled until the first page has loaded', () => {
    const { rerender } = show({ loaded: false });
    fireEvent.changeText(screen.getByLabelText('Message'), 'early');
    const sendButton = screen.getByRole('button', { name: 'Send' });
    expect(sendButton).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Attach photo or video' })).toBeDisabled();
    fireEvent.press(sendButton);
    expect(view.send).not.toHaveBeenCalled();

    update({ loaded: true }, rerender);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(view.send).toHaveBeenCalledWith('early', null);
  });

  test('nearing the oldest end asks for older history once per content length', () => {
    const { rerender } = show({
      messages: [textMessage(1, PEER.id, OPENED - 1000)],
      hasOlder: true,
    });
    const list = screen.UNSAFE_getByType(ScrollView);
    const scrollTo = (offset: number, content = 4000) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 400, height: content },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 400, 4000);

    // 0.6 of the visible 800 is 480 from the end, which lies at 3200
    scrollTo(2700);
    expect(view.loadOlder).not.toHaveBeenCalled();
    scrollTo(2730);
    expect(view.loadOlder).toHaveBeenCalledTimes(1);
    scrollTo(3100);
    expect(view.loadOlder).toHaveBeenCalledTimes(1);

    scrollTo(1000);
    scrollTo(3000);
    expect(view.loadOlder).toHaveBeenCalledTimes(2);

    const loadOlder = view.loadOlder;
    update(
      { messages: [textMessage(0, PEER.id, OPENED - 2000), ...view.messages], loadOlder },
      rerender,
    );
    fireEvent(list, 'contentSizeChange', 400, 5000);
    // the list renders the new row's cell in its next batch
    act(() => jest.runOnlyPendingTimers());
    scrollTo(4000, 5000);
    expect(loadOlder).toHaveBeenCalledTimes(3);
  });
});

describe('rows', () => {
  test('only rows newer than the opening time animate, and a confirmed send keeps its row', () => {
    const { rerender } = show({
      messages: [
        textMessage(1, PEER.id, OPENED - 5000),
        textMessage(2, PEER.id, OPENED),
        textMessage(3, PEER.id, OPENED + 1000),
      ],
      outbox: [sendingText('mine-1', OPENED + 2000)],
    });
    const animateOf = () => {
      const latest = new Map<string, boolean>();
      for (const [props] of mockRowProps.mock.calls) {
        if (props.row.type !== 'day') latest.set(props.row.key, props.animate);
      }
      return latest;
    };
    expect(Object.fromEntries(animateOf())).toEqual({
      'u-peer:c1': false,
      'u-peer:c2': false,
      'u-peer:c3': true,
      'u-me:mine-1': true,
    });
    const dayRows = mockRowProps.mock.calls.filter(([props]) => props.row.type === 'day');
    expect(dayRows.length).toBeGreaterThan(0);
    expect(dayRows.every(([props]) => props.animate === false)).toBe(true);

    const confirmed = { ...textMessage(4, ME, OPENED + 2500), clientId: 'mine-1' };
    update({ messages: [...view.messages, confirmed], outbox: [] }, rerender);
    expect(animateOf().get('u-me:mine-1')).toBe(true);
    expect(screen.getAllByLabelText('row u-me:mine-1')).toHaveLength(1);
  });

  test('a lone message and a burst after it both reach the list, the burst once it catches up', () => {
    const first = [1, 2, 3].map((seq) => textMessage(seq, PEER.id, OPENED + seq, `early ${seq}`));
    const { rerender } = show({ messages: first });
    update({ messages: [...first, textMessage(4, PEER.id, OPENED + 4, 'alone')] }, rerender);
    expect(screen.getByText('alone')).toBeTruthy();
    const burst = Array.from({ length: 40 }, (_, i) =>
      textMessage(5 + i, PEER.id, OPENED + 5 + i, `burst ${i + 1}`),
    );
    update({ messages: [...view.messages, ...burst] }, rerender);
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('burst 40')).toBeTruthy();
    // and the list goes on from there: the next lone message is drawn too
    update(
      { messages: [...view.messages, textMessage(45, PEER.id, OPENED + 45, 'after')] },
      rerender,
    );
    expect(screen.getByText('after')).toBeTruthy();
  });

  test.each([
    ['the newest rows are shown', 0, true],
    ['older rows are being read', 300, false],
  ])('a burst while %s (scrolled %d px back): a fresh list %s', (_, offset, fresh) => {
    const first = Array.from({ length: 30 }, (_, i) =>
      textMessage(1 + i, PEER.id, OPENED + 1 + i, `early ${i + 1}`),
    );
    const { rerender } = show({ messages: first });
    const list = screen.UNSAFE_getByType(ScrollView);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    const burst = Array.from({ length: 25 }, (_, i) =>
      textMessage(31 + i, PEER.id, OPENED + 31 + i, `burst ${i + 1}`),
    );
    update({ messages: [...first, ...burst] }, rerender);
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('burst 25')).toBeTruthy();
    expect(screen.UNSAFE_getByType(ScrollView) !== list).toBe(fresh);
    // a lone message after it is drawn in the same list
    const drawn = screen.UNSAFE_getByType(ScrollView);
    update(
      { messages: [...view.messages, textMessage(56, PEER.id, OPENED + 56, 'after')] },
      rerender,
    );
    expect(screen.getByText('after')).toBeTruthy();
    expect(screen.UNSAFE_getByType(ScrollView)).toBe(drawn);
  });

  test('day labels move on at local midnight while the screen stays open', () => {
    show({ messages: [textMessage(1, PEER.id, OPENED - 5000)] });
    const labels = () =>
      mockRowProps.mock.calls.flatMap(([props]) =>
        props.row.type === 'day' ? [props.row.label] : [],
      );
    expect(labels().at(-1)).toBe('Today');
    act(() => jest.advanceTimersByTime(new Date(2025, 4, 11).getTime() - OPENED - 1000));
    expect(labels().at(-1)).toBe('Today');
    act(() => jest.advanceTimersByTime(2000));
    expect(labels().at(-1)).toBe('Yesterday');
  });

  test('the start of the conversation waits until its oldest row is drawn', () => {
    const history = Array.from({ length: 40 }, (_, i) =>
      textMessage(i + 1, i % 2 ? ME : PEER.id, OPENED - 100_000 + i * 1000),
    );
    show({ messages: history });
    expect(screen.getByLabelText('row u-peer:c39')).toBeTruthy();
    expect(screen.queryByLabelText('row u-peer:c1')).toBeNull();
    expect(screen.queryByText('Just the two of you.')).toBeNull();

    const list = screen.UNSAFE_getByType(ScrollView);
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 400, 4000);
    for (let i = 0; i < 10; i++) {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 3200 },
          contentSize: { width: 400, height: 4000 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
      act(() => jest.runOnlyPendingTimers());
    }
    expect(screen.getByLabelText('row u-peer:c1')).toBeTruthy();
    expect(screen.getByText('Just the two of you.')).toBeTruthy();
  });

  test('an empty conversation shows its start at once', () => {
    show();
    expect(screen.getByText('Just the two of you.')).toBeTruthy();
  });

  test('the typing bubble shows only while the peer is typing', () => {
    const { rerender } = show({ peerTyping: true });
    expect(screen.getByLabelText('Typing')).toBeTruthy();
    expect(screen.getByLabelText('Ben, typing…')).toBeTruthy();
    update({ peerTyping: false }, rerender);
    expect(screen.queryByLabelText('Typing')).toBeNull();
  });
});

describe('peer', () => {
  test('with a peer: its display name in the composer, its server name in the settings route', () => {
    settings = { ...DEFAULT_SETTINGS, nickname: { peerId: PEER.id, name: 'Benji' } };
    show();
    expect(screen.getByPlaceholderText('Message Benji')).toBeTruthy();
    expect(screen.getByLabelText('Benji, Here now')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/settings',
      params: { peerId: PEER.id, peerName: 'Ben' },
    });
  });

  test('without a peer: "them", "Velmo", and settings without parameters', () => {
    show({ peer: null, messages: [], loaded: true });
    expect(screen.getByPlaceholderText('Message them')).toBeTruthy();
    expect(screen.getByLabelText('Velmo, Waiting for your person')).toBeTruthy();
    expect(screen.getByText('Say hello to them. Nothing here goes anywhere else.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(router.push).toHaveBeenCalledWith('/settings');
  });
});

describe('keyboard', () => {
  test('the composer sits 8 above the keyboard and at least 16 above the edge otherwise', () => {
    const handlers = new Map<string, () => void>();
    jest.spyOn(Keyboard, 'addListener').mockImplementation((name, handler) => {
      handlers.set(name, handler as () => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
    show();
    const dockPadding = () =>
      StyleSheet.flatten(screen.UNSAFE_getByType(Composer).parent?.props.style)?.paddingBottom;
    expect(dockPadding()).toBe(16);
    act(() => handlers.get('keyboardDidShow')?.());
    expect(dockPadding()).toBe(8);
    act(() => handlers.get('keyboardDidHide')?.());
    expect(dockPadding()).toBe(16);
  });
});

describe('pasted and dropped files', () => {
  test('go as the sheet would send them, with the pending reply; the unsupported with its alert', async () => {
    let hand: ((files: import('@/platform/photo-library.types').PickedFile[]) => void) | null =
      null;
    const stop = jest.fn();
    const alert = jest.fn();
    const incoming = {
      files: {
        watch: (onFiles: NonNullable<typeof hand>) => {
          hand = onFiles;
          return stop;
        },
      },
      alert,
    };
    const sendMedia = jest.fn();
    view = chatView({
      messages: [textMessage(4, PEER.id, OPENED - 60_000, 'hi')],
      sendMedia,
    });
    const { unmount } = render(
      <ChatScreen
        api={api}
        profile={profile}
        onSignedOut={jest.fn()}
        onHeaderPress={jest.fn()}
        onHeaderLongPress={jest.fn()}
        incoming={incoming}
      />,
    );
    fireEvent.press(screen.getByLabelText(`row ${PEER.id}:c4`));
    act(() =>
      hand!([
        { uri: 'blob:a', name: 'shot.png', mime: 'image/png', durationMs: null },
        { uri: 'blob:b', name: 'shot.heic', mime: 'image/heic', durationMs: null },
        { uri: 'blob:c', name: 'clip.mp4', mime: 'video/mp4', durationMs: 1500 },
      ]),
    );
    expect(alert).toHaveBeenCalledWith(
      "Some items weren't added",
      'Velmo can send JPEG, PNG, WebP, GIF and common video formats.',
    );
    // each goes once prepared, one after another in the order handed over, with the pending reply
    await waitFor(() => expect(sendMedia).toHaveBeenCalledTimes(2));
    expect(sendMedia.mock.calls.map(([attachments]) => attachments)).toEqual([
      [{ kind: 'image', mime: 'image/png', uri: 'blob:a', durationMs: null, disappearing: false }],
      [{ kind: 'video', mime: 'video/mp4', uri: 'blob:c', durationMs: 1500, disappearing: false }],
    ]);
    for (const [, reply] of sendMedia.mock.calls) expect(reply).toMatchObject({ seq: 4 });

    // only files the server cannot take: the alert, nothing sent
    act(() => hand!([{ uri: 'blob:d', name: 'notes.txt', mime: 'text/plain', durationMs: null }]));
    await act(async () => undefined);
    expect(sendMedia).toHaveBeenCalledTimes(2);
    unmount();
    expect(stop).toHaveBeenCalled();
  });
});

describe('the history between devices', () => {
  function fakeHistory(state: HistoryState) {
    let arrived: (() => void) | null = null;
    const history: HistoryStore = {
      subscribe: () => () => {},
      snapshot: () => state,
      event: jest.fn(),
      ask: jest.fn(),
      cancel: jest.fn(),
      bring: jest.fn(),
      notNow: jest.fn(),
      onArrived(listener) {
        arrived = listener;
        return () => {
          arrived = null;
        };
      },
      stop: jest.fn(),
    };
    return { history, arrive: () => arrived?.() };
  }

  test('the card shows above the conversation, and a history that arrives reads the pages again', () => {
    const { history, arrive } = fakeHistory({
      asker: { step: 'missing', seq: 3 },
      giver: { step: 'idle' },
    });
    view = chatView({ messages: [textMessage(4, PEER.id, OPENED - 1000)] });
    const { unmount } = render(
      <ChatScreen
        api={api}
        profile={profile}
        onSignedOut={jest.fn()}
        onHeaderPress={jest.fn()}
        onHeaderLongPress={jest.fn()}
        history={history}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ask for the history' }));
    expect(history.ask).toHaveBeenCalledTimes(1);

    expect(view.reload).not.toHaveBeenCalled();
    act(() => arrive());
    expect(view.reload).toHaveBeenCalledTimes(1);
    unmount();
    // the screen gone, an arrival reads nothing
    arrive();
    expect(view.reload).toHaveBeenCalledTimes(1);
  });

  test('without a history store there is no card', () => {
    show({ messages: [textMessage(4, PEER.id, OPENED - 1000)] });
    expect(
      screen.queryByText('Messages from before this device are on your other device.'),
    ).toBeNull();
  });
});
