/*
 * Tests the settings screen against the real settings store, with only the device storage beneath
 * it replaced by a map. Choices are made through the controls and then checked in up to three
 * places: the screen, the store's current record and the JSON that was written. Some tests go on
 * to render the chat screen, to see a nickname or theme take effect there. Writes are
 * asynchronous, so a test awaits saved() before it reads the map.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, useColorScheme, View } from 'react-native';

import type { ChatView } from '@/chat/types';
import { useChat } from '@/chat/use-chat';
import { ChatScreen } from '@/conversation/chat-screen';
import { chatView, ME, PEER } from '@/conversation/chat-view.fixture';
import { createApiClient } from '@/protocol/api-client';
import { paletteFor } from '@/theme';

import { SettingsScreen } from './settings-screen';
import { DEFAULT_SETTINGS } from './settings';
import { getSettings, loadSettings, updateSettings } from './store';

const mockStored = new Map<string, string>();
jest.mock('@/platform/secure-store', () => ({
  secureStore: {
    get: async (key: string) => mockStored.get(key) ?? null,
    set: async (key: string, value: string) => void mockStored.set(key, value),
    remove: async (key: string) => void mockStored.delete(key),
  },
}));
jest.mock('@/chat/use-chat', () => ({ useChat: jest.fn() }));
// the route is the platform's constant; each test sets the one it draws
jest.mock('@/platform/page-fetch', () => ({ previewRoute: 'device' }));
/**
 * The same object the screen imports from, so assigning previewRoute changes the note drawn by the
 * next render.
 */
const pageFetch: { previewRoute: 'device' | 'server' } = jest.requireMock('@/platform/page-fetch');
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true, replace: jest.fn() },
  useLocalSearchParams: jest.fn(),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Replaces the module behind react-native's useColorScheme. The __esModule flag makes the default
// import resolve to the jest.fn, which lets a test switch to dark through scheme.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

const scheme = jest.mocked(useColorScheme);
const params = jest.mocked(useLocalSearchParams);
let view: ChatView;

/**
 * Without a peer the route has no parameters at all, as when the page is opened by its bare
 * address.
 */
function openSettings(withPeer = true) {
  params.mockReturnValue(withPeer ? { peerId: PEER.id, peerName: PEER.name } : {});
  return render(<SettingsScreen />);
}

/**
 * The chat itself comes from the mocked useChat, so the nickname and theme seen here can only come
 * from the settings.
 */
function openChat() {
  return render(
    <ChatScreen
      api={createApiClient('tok')}
      profile={{ id: ME, name: 'Ada', readSeq: 0, peer: PEER }}
      onSignedOut={jest.fn()}
      onHeaderPress={jest.fn()}
      onHeaderLongPress={jest.fn()}
    />,
  );
}

/**
 * Waits one timer turn, which comes after the queued promise callbacks of the mocked storage, and
 * does so inside act so that state updates are applied too.
 */
const saved = async () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const storedRecord = () => JSON.parse(mockStored.get('velmo.settings') ?? 'null');
const nicknameField = () => screen.getByLabelText(`Nickname for ${PEER.name}`);

beforeEach(() => {
  view = chatView();
  // Reads view when the hook is called, so a test could assign another view before rendering.
  jest.mocked(useChat).mockImplementation(() => view);
  scheme.mockReturnValue('light');
  mockStored.clear();
  // Clearing the map does not reset the record the store holds in memory, so the defaults are put
  // back as well; otherwise one test's nickname or theme would reach the next.
  act(() => updateSettings(DEFAULT_SETTINGS));
});

describe('nickname', () => {
  test('typed with spaces, stored trimmed, shown in the header and the placeholder, and again on reopening', async () => {
    const settings = openSettings();
    fireEvent.changeText(nicknameField(), '  Benny ');
    // The field keeps the spaces as typed while the record below gets the trimmed name.
    expect(nicknameField().props.value).toBe('  Benny ');
    await saved();
    expect(storedRecord()).toEqual({
      chatTheme: 'espresso',
      nickname: { peerId: PEER.id, name: 'Benny' },
      linkPreviews: true,
    });
    settings.unmount();

    await act(() => loadSettings());
    openChat();
    // The header button's label begins with the name shown for the peer, hence the anchored
    // pattern.
    expect(screen.getByRole('button', { name: /^Benny, / })).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Message Benny')).toBeOnTheScreen();
    screen.unmount();

    openSettings();
    expect(nicknameField().props.value).toBe('Benny');
  });

  test('"Use Ben" empties the field and brings back the server name; spaces alone keep it hidden', async () => {
    openSettings();
    expect(screen.queryByRole('button', { name: 'Use Ben' })).toBeNull();
    fireEvent.changeText(nicknameField(), 'Benny');
    fireEvent.press(screen.getByRole('button', { name: 'Use Ben' }));
    expect(nicknameField().props.value).toBe('');
    expect(getSettings().nickname).toBeNull();
    // Three spaces trim to nothing, which stores null and counts as no nickname, so the button
    // that restores the server name stays away.
    fireEvent.changeText(nicknameField(), '   ');
    expect(getSettings().nickname).toBeNull();
    expect(screen.queryByRole('button', { name: 'Use Ben' })).toBeNull();
    expect(screen.getByText("Only you see this. Ben won't know.")).toBeOnTheScreen();
  });

  test('a saved nickname of another peer starts the field empty and is replaced by typing', () => {
    // The record has room for one nickname, tied to a peer id. One with a different id is not
    // shown in the field, and the first typed letter replaces it.
    act(() => updateSettings({ nickname: { peerId: 'someone-else', name: 'Old' } }));
    openSettings();
    expect(nicknameField().props.value).toBe('');
    fireEvent.changeText(nicknameField(), 'B');
    expect(getSettings().nickname).toEqual({ peerId: PEER.id, name: 'B' });
  });

  test('without a known peer only the back button, the title and the appearance section show', () => {
    openSettings(false);
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    expect(screen.getByText('Chat theme')).toBeOnTheScreen();
    // The peer's id and name are both empty here, and the nickname section needs both.
    expect(screen.queryByText('Nickname')).toBeNull();
    expect(screen.queryByText('What you call them')).toBeNull();
  });
});

describe('chat theme', () => {
  test('four swatches in order; choosing Ink in the dark selects it, rings it and recolours the chat', async () => {
    scheme.mockReturnValue('dark');
    openSettings();
    const swatches = screen.getAllByRole('radio');
    expect(swatches.map((s) => s.props.accessibilityLabel)).toEqual([
      'Espresso',
      'Sage',
      'Rosé',
      'Ink',
    ]);
    expect(screen.getByRole('radio', { name: 'Espresso' })).toBeChecked();

    fireEvent.press(screen.getByRole('radio', { name: 'Ink' }));
    expect(screen.getByRole('radio', { name: 'Ink' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Espresso' })).not.toBeChecked();
    // Takes the first View inside the swatch with a visible border colour. The ring encloses the
    // tile, so it comes first; were it transparent, the tile's own border colour would be found
    // and the check would fail.
    const ring = screen
      .getByRole('radio', { name: 'Ink' })
      .findAll((node) => node.type === View)
      .map((node) => StyleSheet.flatten(node.props.style)?.borderColor)
      .find((colour) => colour && colour !== 'transparent');
    expect(ring).toBe('#8FB0DA');
    await saved();
    expect(storedRecord().chatTheme).toBe('ink');
    screen.unmount();

    openChat();
    // The search meets outer Views before inner ones, so the first background found is that of the
    // screen.
    const screenBackground = screen.UNSAFE_root.findAll((node) => node.type === View)
      .map((node) => StyleSheet.flatten(node.props.style)?.backgroundColor)
      .find(Boolean);
    expect(screenBackground).toBe(paletteFor('ink', 'dark').background);
  });
});

describe('link previews', () => {
  test.each([
    {
      route: 'device' as const,
      note: 'Your phone fetches the linked page itself to build a preview.',
    },
    {
      route: 'server' as const,
      note: 'To build a preview, this browser asks your server for the linked page, so the server learns the link.',
    },
  ])(
    'on by default; turned off and on again, stored each time ($route)',
    async ({ route, note }) => {
      // Set before rendering, since the card looks up its note by this value as it draws.
      pageFetch.previewRoute = route;
      openSettings(false);
      const toggle = screen.getByLabelText('Link previews');
      expect(toggle).toHaveProp('on', true);
      expect(screen.getByText(note)).toBeOnTheScreen();

      fireEvent(toggle, 'valueChange', false);
      // The store changes at once, before the write has finished; only the stored record needs the
      // wait.
      expect(getSettings().linkPreviews).toBe(false);
      expect(screen.getByLabelText('Link previews')).toHaveProp('on', false);
      await saved();
      expect(storedRecord().linkPreviews).toBe(false);

      // Turning it back on shows that true is written too, and not merely assumed when the setting
      // is absent.
      fireEvent(toggle, 'valueChange', true);
      await saved();
      expect(storedRecord().linkPreviews).toBe(true);
    },
  );
});
