/*
 * Checks which of two surfaces is drawn for each answer of the two glass availability functions.
 * Because the component settles that at module load, each case goes through loadWith, which resets
 * the module registry, installs mocks and requires a new copy before rendering. The native case is
 * recognised by the mock's test id, the fallback by its flattened styles.
 */
import { render, screen } from '@testing-library/react-native';
import * as React from 'react';
import * as ReactNative from 'react-native';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from './palette';

jest.mock('@/platform/secure-store', () => ({
  secureStore: { get: async () => null, set: async () => undefined, remove: async () => undefined },
}));

function MockGlassView(props: { glassEffectStyle?: string }) {
  return <View testID="native-glass" {...props} />;
}

function loadWith(liquid: boolean, api: boolean): typeof import('./glass-surface') {
  // the choice is made at load, so each case loads a fresh copy that shares this renderer's React
  jest.resetModules();
  jest.doMock('react', () => React);
  jest.doMock('react-native', () => ReactNative);
  // doMock runs in place, unlike the hoisted jest.mock, so this factory can close over the
  // arguments of the current case.
  jest.doMock('expo-glass-effect', () => ({
    GlassView: MockGlassView,
    isLiquidGlassAvailable: () => liquid,
    isGlassEffectAPIAvailable: () => api,
  }));
  return jest.requireActual('./glass-surface');
}

/**
 * Two steps up from the text reach the element whose style is checked, so an extra wrapper around
 * the children would break this lookup.
 */
const surfaceOf = () => screen.getByText('Inside').parent!.parent!;

describe('GlassSurface', () => {
  test('draws on the native material, regular strength, where the platform has it', () => {
    const { GlassSurface } = loadWith(true, true);
    render(
      <GlassSurface style={{ borderRadius: 22 }}>
        <Text>Inside</Text>
      </GlassSurface>,
    );
    const glass = screen.getByTestId('native-glass');
    expect(glass.props.glassEffectStyle).toBe('regular');
    expect(StyleSheet.flatten(glass.props.style)).toEqual({ borderRadius: 22 });
  });

  test.each([
    ['no glass design', false, true],
    ['the design without its API', true, false],
    ['neither', false, false],
  ])('falls back to the plain surface with %s', (_, liquid, api) => {
    const { GlassSurface } = loadWith(liquid, api);
    render(
      <GlassSurface style={{ borderRadius: 22, backgroundColor: 'black' }}>
        <Text>Inside</Text>
      </GlassSurface>,
    );
    expect(screen.queryByTestId('native-glass')).toBeNull();
    // The caller's black replaces the palette's chrome colour because the caller's style comes
    // last in the array, while the border and shadow stay.
    expect(StyleSheet.flatten(surfaceOf().props.style)).toEqual({
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: Colors.light.hairline,
      boxShadow: '0 12px 32px -12px rgba(20, 14, 8, 0.18)',
      borderRadius: 22,
      backgroundColor: 'black',
    });
  });

  test('the plain surface takes the chrome colour when the caller sets none', () => {
    const { GlassSurface } = loadWith(false, false);
    render(
      <GlassSurface>
        <Text>Inside</Text>
      </GlassSurface>,
    );
    expect(StyleSheet.flatten(surfaceOf().props.style).backgroundColor).toBe(Colors.light.chrome);
  });
});
