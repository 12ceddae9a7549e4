/*
 * Runs the whole ChatScreen against a real session trust and a fake key directory, to see how
 * changes in the listed devices reach the conversation. openWith starts the trust, renders the
 * screen and waits until the trust has settled; a test then replaces the directory's devices and
 * looks at the rows, the choice above the composer and whether sending is allowed. The chat hook
 * and the router are mocked, so messages are fixed and navigation is merely recorded. The session
 * started by a test is stopped after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import type { ChatView } from '@/chat/types';
import { useChat } from '@/chat/use-chat';
import { ChatScreen } from '@/conversation/chat-screen';
import { chatView, ME, PEER, textMessage } from '@/conversation/chat-view.fixture';
import { createApiClient } from '@/protocol/api-client';
import type { DeviceRecord } from '@/protocol/types';
import { startSessionTrust } from '@/sealing/trust-session';
import { fakeDirectory, memoryStorage, record } from '@/sealing/trust.fixture';
import { currentSafetyCode } from '@/settings/safety-code';

// The hook is replaced so that each test decides the chat view itself, through mockReturnValue.
jest.mock('@/chat/use-chat', () => ({ useChat: jest.fn() }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Text of the choice above the composer, so its presence tells whether that choice is shown. The
 * row in the conversation has a shorter wording and is looked up separately.
 */
const SENTENCE = `${PEER.name}'s keys changed. Compare the safety code before you send.`;
/**
 * One device on each side, the starting point from which the tests add or replace.
 */
const self = record('1', ME);
const theirs = record('3', PEER.id);
/**
 * Holds the stop function of the latest session. It begins as a no-op so that the cleanup can call
 * it whether or not a session was opened.
 */
let stop = () => {};

/**
 * Starts the trust before rendering, so the screen finds a session from its first draw. The
 * directory is returned for changing the devices later, the trust for asking whether sending is
 * allowed.
 */
async function openWith(devices: DeviceRecord[]) {
  const directory = fakeDirectory(devices);
  const session = startSessionTrust({
    directory,
    self: { userId: ME, deviceId: '1' },
    storage: memoryStorage(),
    now: () => Date.now(),
  });
  stop = session.stop;
  // One message from the peer, a minute old, so the conversation already has content before any
  // key changes.
  const view: ChatView = chatView({ messages: [textMessage(1, PEER.id, Date.now() - 60_000)] });
  jest.mocked(useChat).mockReturnValue(view);
  render(
    <ChatScreen
      api={createApiClient('tok')}
      profile={{ id: ME, name: 'Ada', readSeq: 0, peer: PEER }}
      onSignedOut={jest.fn()}
      onHeaderPress={jest.fn()}
      onHeaderLongPress={jest.fn()}
    />,
  );
  // The first look at the directory must be finished before a test changes it; what is listed by
  // then is the baseline, and later differences count as changes.
  await act(() => session.trust.settled());
  return { directory, trust: session.trust };
}

// Installed before openWith runs, so the message time and the trust's now function read the same
// faked clock.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Pending timers are run while the fake clock is still in place; after the switch to real timers
  // they could no longer be run this way.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  // Wrapped in act because the screen may still be mounted and react to the session's end.
  act(() => stop());
  jest.mocked(router.push).mockClear();
});

describe('a changed key in the conversation', () => {
  test('adds its row and holds the composer on a choice until "Send anyway"', async () => {
    const { directory, trust } = await openWith([self, theirs]);
    const before = currentSafetyCode();
    expect(screen.queryByText(SENTENCE)).toBeNull();

    // The same device id with a freshly made record: to the trust this is a changed key, not an
    // added device.
    act(() => directory.set([self, record('3', PEER.id)]));

    expect(screen.getByText(`${PEER.name}'s keys changed`)).toBeTruthy();
    expect(screen.getByText(SENTENCE)).toBeTruthy();
    // The safety code depends on the keys, so it must differ once one of them has changed.
    expect(currentSafetyCode()).not.toBe(before);
    expect(trust.sendable()).toBe(false);

    // Looking at the code is no answer to the choice; it opens settings with the peer's id and
    // name.
    fireEvent.press(screen.getByRole('button', { name: 'Show safety code' }));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/settings',
      params: { peerId: PEER.id, peerName: PEER.name },
    });

    // Accepting the change removes the choice and allows sending again.
    fireEvent.press(screen.getByRole('button', { name: 'Send anyway' }));
    expect(screen.queryByText(SENTENCE)).toBeNull();
    expect(trust.sendable()).toBe(true);
    // the row stays: it tells what happened, whatever was chosen
    expect(screen.getByText(`${PEER.name}'s keys changed`)).toBeTruthy();
  });

  // Any added device gets a row, but only one on the peer's side makes the composer wait for a
  // choice.
  test.each([
    {
      name: 'a new device of theirs',
      add: () => record('4', PEER.id),
      row: `${PEER.name} added a device`,
      holds: true,
    },
    {
      name: 'a new device of mine',
      add: () => record('2', ME),
      row: 'You added a device',
      holds: false,
    },
  ])('$name: "$row"', async ({ add, row, holds }) => {
    const { directory } = await openWith([self, theirs]);
    // The earlier records are kept as they were, so the added device is the single difference.
    act(() => directory.set([self, theirs, add()]));
    expect(screen.getByText(row)).toBeTruthy();
    expect(screen.queryByText(SENTENCE) !== null).toBe(holds);
  });

  // No session is started here, so the screen has to work with no trust to ask.
  test('without a session trust the screen shows neither rows nor a choice', () => {
    jest.mocked(useChat).mockReturnValue(chatView());
    render(
      <ChatScreen
        api={createApiClient('tok')}
        profile={{ id: ME, name: 'Ada', readSeq: 0, peer: PEER }}
        onSignedOut={jest.fn()}
        onHeaderPress={jest.fn()}
        onHeaderLongPress={jest.fn()}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Send anyway' })).toBeNull();
  });
});
