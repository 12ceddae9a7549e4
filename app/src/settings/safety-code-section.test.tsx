/*
 * Renders the whole settings screen and checks its safety code section. The code lives in module
 * state outside React, so tests set it with publishSafetyCode and it must be cleared between them.
 * The first group has the code told from outside; the second lets the page load it through its
 * loadSafetyCode prop.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import { publishSafetyCode } from './safety-code';
import { SettingsScreen } from './settings-screen';
import { loadSettings, updateSettings } from './store';

/**
 * Jest hoists the mock below above this line and only lets its factory refer to outer variables
 * whose names start with mock. The map is read when a store function runs, by which time it
 * exists.
 */
const mockStored = new Map<string, string>();
jest.mock('@/platform/secure-store', () => ({
  secureStore: {
    get: async (key: string) => mockStored.get(key) ?? null,
    set: async (key: string, value: string) => void mockStored.set(key, value),
    remove: async (key: string) => void mockStored.delete(key),
  },
}));
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true, replace: jest.fn() },
  useLocalSearchParams: jest.fn(),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The two codes differ in their first and last groups, so a label found for one cannot match the
 * other.
 */
const CODE = '01234 56789 11111 22222 33333 44444 55555 66666 77777 88888 99999 00000';
const OTHER = '98765 56789 11111 22222 33333 44444 55555 66666 77777 88888 99999 00001';

function open() {
  jest.mocked(useLocalSearchParams).mockReturnValue({ peerId: 'u-peer', peerName: 'Ben' });
  return render(<SettingsScreen />);
}

// the settings record is read before the page opens, as the app's start does
beforeAll(() => loadSettings());
// Telling null takes the section away again; act is needed because a screen that is still mounted
// re-renders on it.
afterEach(() => act(() => publishSafetyCode(null)));

describe('the safety code section', () => {
  test('shows the sixty digits in twelve groups, selectable, and follows a change of keys', () => {
    act(() => publishSafetyCode(CODE));
    open();
    // The label joins the groups with commas, while the drawn text has two spaces between groups
    // and a line break after every fourth.
    const code = screen.getByLabelText(`Safety code ${CODE.split(' ').join(', ')}`);
    expect(code.props.selectable).toBe(true);
    expect(code.props.children).toBe(
      '01234  56789  11111  22222\n33333  44444  55555  66666\n77777  88888  99999  00000',
    );
    expect(
      screen.getByText(
        "Compare this code with Ben's, in person. If they match, nobody stands between you.",
      ),
    ).toBeTruthy();

    act(() => publishSafetyCode(OTHER));
    expect(screen.getByLabelText(`Safety code ${OTHER.split(' ').join(', ')}`)).toBeTruthy();
    expect(screen.queryByLabelText(`Safety code ${CODE.split(' ').join(', ')}`)).toBeNull();
  });

  test('names the other person as this device calls them', async () => {
    act(() => publishSafetyCode(CODE));
    // The nickname is stored for the same peerId that open() passes, so it replaces the name Ben
    // from the route.
    await act(async () => updateSettings({ nickname: { peerId: 'u-peer', name: 'Benny' } }));
    open();
    expect(screen.getByText(/^Compare this code with Benny's, in person\./)).toBeTruthy();
  });

  test('is not shown before any device has keys', () => {
    open();
    expect(screen.queryByText('Safety code')).toBeNull();
    expect(screen.queryByText(/Compare this code/)).toBeNull();
  });
});

describe('the safety code on a settings page opened by its address', () => {
  test('is read by the page itself when no conversation told it, and a later telling wins', async () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({});
    render(<SettingsScreen loadSafetyCode={async () => CODE} />);
    await screen.findByLabelText(`Safety code ${CODE.split(' ').join(', ')}`);
    // The loaded code is already showing here, and the code told afterwards replaces it.
    act(() => publishSafetyCode(OTHER));
    await screen.findByLabelText(`Safety code ${OTHER.split(' ').join(', ')}`);
  });

  test('stays away when the page cannot read it', async () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({});
    const load = jest.fn(async () => null);
    render(<SettingsScreen loadSafetyCode={load} />);
    // An empty async act lets the load promise settle and its handler run before the checks.
    await act(async () => undefined);
    // A null answer publishes nothing, so the code stays missing, and the unchanged load function
    // is not called a second time.
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Safety code')).toBeNull();
  });
});
