/*
 * Renders the whole app and follows it through sign-in, sign-out, notification refusal and the
 * admin panel. Storage, alerts, push, the server API and the chat screen are replaced by fakes
 * that record into shared variables, which the tests then read or press through. That state
 * outlives a test, so each one must reset it before rendering, and must let pending promises
 * finish before looking at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AlertButton } from '@/platform/alert.types';
import { getMe, setPushToken } from '@/protocol/api';
import type { ApiResult, Profile } from '@/protocol/types';

import { App } from './app';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * only if the name starts with `mock`. The factories may run before these constants are set, so
 * they touch them only inside functions called later.
 */
const mockEntries = new Map<string, string>();
const mockAlerts: { title: string; buttons?: AlertButton[] }[] = [];

jest.mock('@/platform/secure-store', () => ({
  secureStore: {
    get: async (key: string) => mockEntries.get(key) ?? null,
    set: async (key: string, value: string) => void mockEntries.set(key, value),
    remove: async (key: string) => void mockEntries.delete(key),
  },
}));
jest.mock('@/platform/alert', () => ({
  alert: (title: string, _message?: string, buttons?: AlertButton[]) =>
    mockAlerts.push({ title, buttons }),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/protocol/api', () => ({ getMe: jest.fn(), setPushToken: jest.fn() }));
jest.mock('@/protocol/config', () => ({ API_URL: 'https://api.test', PUSH_PROJECT_ID: 'proj-1' }));
/**
 * An object rather than separate variables, so that a test can change the permission after the
 * fake service has been created.
 */
const mockPush = { granted: true, openedSettings: 0 };
jest.mock('@/platform/push-service', () => ({
  pushService: {
    setUpChannel: async () => undefined,
    permissionGranted: async () => mockPush.granted,
    requestPermission: async () => mockPush.granted,
    // The project id is part of the token, so a test can tell from push-proj-1 that the configured
    // id was passed through.
    pushToken: async (projectId: string) => `push-${projectId}`,
    openSettings: async () => void (mockPush.openedSettings += 1),
    installForegroundHandler: () => undefined,
  },
}));
// the session's API, marked with the token it was made for, so the chat shows whose it is
jest.mock('@/session/session-api', () => ({ sessionApi: (token: string) => ({ token }) }));
// The factory cannot use the file's imports, so it loads React and React Native itself. The fake
// chat turns each callback it receives into something a test can press, and prints the token of
// its API to show which session is open.
jest.mock('@/conversation/chat-screen', () => {
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { createElement: h, Fragment } = jest.requireActual<typeof import('react')>('react');
  const button = (label: string, props: object) =>
    h(Pressable, { accessibilityRole: 'button', ...props }, h(Text, null, label));
  return {
    ChatScreen: (props: {
      api: { token: string };
      onSignedOut(): void;
      onHeaderPress(): void;
      onHeaderLongPress(): void;
    }) =>
      h(
        Fragment,
        null,
        h(Text, null, `chat with ${props.api.token}`),
        button('header', { onPress: props.onHeaderPress, onLongPress: props.onHeaderLongPress }),
        button('unauthorized', { onPress: props.onSignedOut }),
      ),
  };
});

const profile: Profile = { id: 'u1', name: 'Alex', readSeq: 0, peer: null };
const unreachable: ApiResult<Profile> = {
  ok: false,
  reason: 'network',
  message: "Couldn't reach the server.",
};
const me = jest.mocked(getMe);
const pushToken = jest.mocked(setPushToken);

/**
 * Waits for a zero timeout inside `act`, so that chains of resolved promises, such as reading the
 * token and then asking the server, finish and their state updates are rendered. It needs real
 * timers.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The answers are used up in order, one for each `getMe` call; after the reset a further call
 * would get undefined. Passing null for `stored` starts the app signed out.
 */
async function start(stored: string | null, ...answers: ApiResult<Profile>[]) {
  mockEntries.clear();
  mockPush.granted = true;
  mockAlerts.length = 0;
  if (stored !== null) mockEntries.set('velmo.deviceToken', stored);
  me.mockReset();
  for (const answer of answers) me.mockResolvedValueOnce(answer);
  pushToken.mockReset().mockResolvedValue({ ok: true, data: true });
  render(<App />);
  await settle();
}

describe('App', () => {
  test('an unreachable server shows its message; Try again checks the same token and opens the chat', async () => {
    await start('t1', unreachable, { ok: true, data: profile });
    expect(screen.getByText("Can't reach Velmo.")).toBeOnTheScreen();
    expect(screen.getByText("Couldn't reach the server.")).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Checked before settling: the message must go as soon as the press is handled, not once the
    // second answer arrives.
    expect(screen.queryByText("Can't reach Velmo.")).toBeNull();
    await settle();
    expect(me.mock.calls).toEqual([['t1'], ['t1']]);
    expect(screen.getByText('chat with t1')).toBeOnTheScreen();
  });

  test('a token pasted on the sign-in screen opens the chat and is stored', async () => {
    await start(null, { ok: true, data: profile });
    // The spaces around the token must be gone both in the session and in storage.
    fireEvent.changeText(screen.getByLabelText('Device token'), ' t2 ');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(screen.getByText('chat with t2')).toBeOnTheScreen();
    expect(mockEntries.get('velmo.deviceToken')).toBe('t2');
  });

  test('a long press on the header asks first; Sign out clears the push token and shows sign-in', async () => {
    await start('t1', { ok: true, data: profile });
    fireEvent(screen.getByRole('button', { name: 'header' }), 'longPress');
    expect(mockAlerts.map((shown) => shown.title)).toEqual(['Sign out of this device?']);
    // The fake alert draws nothing, so the test calls the recorded button's handler itself, within
    // `act` because it changes what is rendered.
    act(() => mockAlerts[0].buttons?.find((b) => b.text === 'Sign out')?.onPress?.());
    await settle();
    // The push token is cleared with the session's own token, although that token is also removed
    // from storage.
    expect(pushToken).toHaveBeenCalledWith('t1', null);
    expect(screen.getByLabelText('Device token')).toBeOnTheScreen();
    expect(mockEntries.has('velmo.deviceToken')).toBe(false);
  });

  test('an unauthorized result in the chat signs out without touching the push token', async () => {
    await start('t1', { ok: true, data: profile });
    fireEvent.press(screen.getByRole('button', { name: 'unauthorized' }));
    await settle();
    expect(screen.getByLabelText('Device token')).toBeOnTheScreen();
    // only the registration at sign-in reached the server; no clearing followed
    expect(pushToken.mock.calls).toEqual([['t1', 'push-proj-1']]);
    expect(mockEntries.has('velmo.deviceToken')).toBe(false);
  });

  test('a signed-in phone that refuses notifications is told, and Open settings leads there', async () => {
    // Sets up by hand because `start` turns the permission on. Here `getMe` gives the same profile
    // however often it is asked.
    mockPush.openedSettings = 0;
    mockEntries.clear();
    mockEntries.set('velmo.deviceToken', 't1');
    mockAlerts.length = 0;
    mockPush.granted = false;
    me.mockReset().mockResolvedValue({ ok: true, data: profile });
    pushToken.mockReset();
    render(<App />);
    await settle();
    expect(mockAlerts.map((shown) => shown.title)).toEqual(['Notifications are off']);
    act(() => mockAlerts[0].buttons?.find((b) => b.text === 'Open settings')?.onPress?.());
    expect(mockPush.openedSettings).toBe(1);
    expect(pushToken).not.toHaveBeenCalled();
  });

  test('seven taps on the header draw the admin panel over the chat; Close removes it', async () => {
    await start('t1', { ok: true, data: profile });
    const header = screen.getByRole('button', { name: 'header' });
    // Six taps must show nothing, which fixes the limit at exactly seven.
    for (let i = 0; i < 6; i++) fireEvent.press(header);
    expect(screen.queryByText('Admin')).toBeNull();
    fireEvent.press(header);
    expect(screen.getByText('Admin')).toBeOnTheScreen();
    expect(screen.getByLabelText('Admin password')).toBeOnTheScreen();
    // The chat is still found while the panel is open, so the panel lies over it and does not
    // replace it.
    expect(screen.getByText('chat with t1')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Admin')).toBeNull();
    expect(screen.getByText('chat with t1')).toBeOnTheScreen();
  });
});
