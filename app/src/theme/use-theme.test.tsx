/*
 * Checks that the hook's palette follows both the system scheme and the stored chat theme, and
 * that unrelated settings leave the palette object alone. The scheme comes from a mocked hook,
 * while the settings go through the real store, so a test changes them as the app would.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text, useColorScheme } from 'react-native';

import { DEFAULT_SETTINGS } from '@/settings/settings';
import { updateSettings } from '@/settings/store';

import { Colors, paletteFor } from './palette';
import { useTheme } from './use-theme';

jest.mock('@/platform/secure-store', () => ({
  secureStore: { get: async () => null, set: async () => undefined, remove: async () => undefined },
}));
// The mock replaces the module by its internal path, and `__esModule` makes `default` be taken as
// the default export.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'unspecified'),
}));

const scheme = jest.mocked(useColorScheme);
function Probe() {
  const palette = useTheme();
  return <Text testID="probe">{palette.background}</Text>;
}

const shown = () => screen.getByTestId('probe').props.children;

// The settings and the mocked scheme outlive a single test, so both are put back; otherwise a
// chosen theme would colour the next test.
afterEach(() => {
  act(() => updateSettings(DEFAULT_SETTINGS));
  scheme.mockReturnValue('unspecified');
});

describe('useTheme', () => {
  test.each([
    ['no preference', 'unspecified', Colors.light.background],
    ['nothing reported', null, Colors.light.background],
    ['light', 'light', Colors.light.background],
    ['dark', 'dark', Colors.dark.background],
  ] as const)('system scheme %s', (_, value, background) => {
    // older platforms report no scheme at all
    scheme.mockReturnValue(value as ReturnType<typeof useColorScheme>);
    render(<Probe />);
    expect(shown()).toBe(background);
  });

  test('a new chat theme recolours a shown view without remounting it', () => {
    scheme.mockReturnValue('dark');
    const { unmount } = render(<Probe />);
    const element = screen.getByTestId('probe');
    act(() => updateSettings({ chatTheme: 'rose' }));
    expect(shown()).toBe(paletteFor('rose', 'dark').background);
    // The same element instance after the change means the view was updated in place.
    expect(screen.getByTestId('probe')).toBe(element);
    act(() => updateSettings({ chatTheme: 'ink' }));
    expect(shown()).toBe('#0B0D11');
    unmount();
  });

  test('a nickname change does not hand out a new palette', () => {
    let seen: unknown[] = [];
    function Collector() {
      seen.push(useTheme());
      return null;
    }
    render(<Collector />);
    // Keeps just the palette from the latest render before the change, as the one to compare with.
    seen = seen.slice(-1);
    act(() => updateSettings({ nickname: { peerId: 'u2', name: 'Benji' } }));
    // More than one entry proves that the nickname change did render the component again. Without
    // that, the identity check below would pass on a single value.
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);
  });
});
