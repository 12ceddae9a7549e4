/*
 * Checks that the conversation shows a notice while another device holds this sign-in's keys, and
 * that its button asks for them back. A hand-made KeysPlace is shared with the app through
 * shareKeysPlace, and flipping its state tells the subscribed screen to draw again. The test goes
 * through the notice appearing, being pressed, going away and ending with the session.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useChat } from '@/chat/use-chat';
import { ChatScreen } from '@/conversation/chat-screen';
import { chatView, ME, PEER } from '@/conversation/chat-view.fixture';
import { KEYS_ELSEWHERE } from '@/conversation/keys-elsewhere';
import { createApiClient } from '@/protocol/api-client';
import { shareKeysPlace } from '@/sealing/keys-place-session';
import type { KeysPlace } from '@/sealing/own-device';

jest.mock('@/chat/use-chat', () => ({ useChat: jest.fn() }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * A small stand-alone KeysPlace whose answer the test can flip. The set function stores the new
 * value before calling the listeners, so a listener that reads elsewhere() at once sees the new
 * state.
 */
function place(initially: boolean) {
  let elsewhere = initially;
  const listeners = new Set<() => void>();
  const set = (now: boolean) => {
    elsewhere = now;
    listeners.forEach((listener) => listener());
  };
  const keys: KeysPlace = {
    elsewhere: () => elsewhere,
    // The comma expression adds the listener and then returns the function that removes it; void
    // drops the boolean that delete gives back.
    subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    takeBack: jest.fn(async () => undefined),
  };
  return { keys, set };
}

const open = () =>
  render(
    <ChatScreen
      api={createApiClient('tok')}
      profile={{ id: ME, name: 'Ada', readSeq: 0, peer: PEER }}
      onSignedOut={jest.fn()}
      onHeaderPress={jest.fn()}
      onHeaderLongPress={jest.fn()}
    />,
  );

describe('keys held by another device of this sign-in', () => {
  test('the conversation says so while it lasts, and "Use this device" takes them back', () => {
    jest.mocked(useChat).mockReturnValue(chatView());
    const { keys, set } = place(false);
    // Shared before the screen opens. The returned function withdraws the place again, standing
    // for the end of the session.
    const unshare = shareKeysPlace(keys);
    open();
    expect(screen.queryByText(KEYS_ELSEWHERE)).toBeNull();

    act(() => set(true));
    fireEvent.press(screen.getByRole('button', { name: 'Use this device' }));
    expect(keys.takeBack).toHaveBeenCalledTimes(1);
    // takeBack is a mock that leaves the state alone, so the notice must stay: it follows
    // elsewhere(), not the press.
    expect(screen.getByText(KEYS_ELSEWHERE)).toBeTruthy();

    act(() => set(false));
    expect(screen.queryByText(KEYS_ELSEWHERE)).toBeNull();

    // the session's end takes the notice with it
    act(() => set(true));
    // The place still says elsewhere at this point, so it is the withdrawal alone that clears the
    // notice.
    act(() => unshare());
    expect(screen.queryByText(KEYS_ELSEWHERE)).toBeNull();
  });
});
