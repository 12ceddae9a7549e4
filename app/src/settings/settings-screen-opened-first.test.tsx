/*
 * Covers the settings screen as the first thing opened, when it has to get the stored record read
 * by itself. The store is filled before the render, and the test checks both what the screen shows
 * and what it writes back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import { PEER } from '@/conversation/chat-view.fixture';

import { SettingsScreen } from './settings-screen';

// the page reloaded on the settings route: nothing else has loaded the settings before this screen
const mockStored = new Map<string, string>([
  ['velmo.settings', `{"chatTheme":"ink","nickname":{"peerId":"${PEER.id}","name":"Benji"}}`],
]);
jest.mock('@/platform/secure-store', () => ({
  secureStore: {
    get: async (key: string) => mockStored.get(key) ?? null,
    set: async (key: string, value: string) => void mockStored.set(key, value),
    remove: async (key: string) => void mockStored.delete(key),
  },
}));
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => false, replace: jest.fn() },
  useLocalSearchParams: jest.fn(),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

test('opened first, the screen shows the stored record and a theme change keeps the nickname', async () => {
  jest.mocked(useLocalSearchParams).mockReturnValue({ peerId: PEER.id, peerName: PEER.name });
  render(<SettingsScreen />);
  // The nickname field is drawn only once the record is loaded, so the test has to wait for it to
  // appear.
  const field = await screen.findByLabelText(`Nickname for ${PEER.name}`);
  expect(field.props.value).toBe('Benji');
  expect(screen.getByRole('radio', { name: 'Ink' })).toBeChecked();

  fireEvent.press(screen.getByRole('radio', { name: 'Sage' }));
  // A zero timeout runs after the pending promise callbacks, which gives the write time to reach
  // the map.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  // The stored text had no linkPreviews, yet the written record carries true: the missing setting
  // was filled with its default.
  expect(JSON.parse(mockStored.get('velmo.settings') ?? 'null')).toEqual({
    chatTheme: 'sage',
    nickname: { peerId: PEER.id, name: 'Benji' },
    linkPreviews: true,
  });
});
