/*
 * Checks which style wins when palette, text type and caller each supply one, for the themed text
 * and the themed view. The tests render the real components and look at the flattened style,
 * compared with the light palette.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Colors } from './palette';
import { ThemedText, type ThemedTextProps } from './themed-text';
import { ThemedView } from './themed-view';

// Reads resolve to null and writes are dropped, so no saved value can influence the rendered
// colours.
jest.mock('@/platform/secure-store', () => ({
  secureStore: { get: async () => null, set: async () => undefined, remove: async () => undefined },
}));

/**
 * The component passes a nested array of styles. Flattening merges it with later entries winning,
 * so the tests check the value finally drawn and not the shape of the array.
 */
const styleOf = (props: ThemedTextProps) => {
  render(<ThemedText {...props}>Hello</ThemedText>);
  return StyleSheet.flatten(screen.getByText('Hello').props.style);
};

describe('ThemedText', () => {
  test.each<[string, ThemedTextProps, string]>([
    ['the text colour by default', {}, Colors.light.text],
    ['the palette key it names', { themeColor: 'danger' }, Colors.light.danger],
    [
      'the link colour over the key it names',
      { type: 'linkPrimary', themeColor: 'danger' },
      '#3c87f7',
    ],
    [
      'the caller colour over the key',
      { themeColor: 'danger', style: { color: '#010203' } },
      '#010203',
    ],
    [
      'the caller colour over the link colour',
      { type: 'linkPrimary', themeColor: 'danger', style: [{ color: '#010203' }] },
      '#010203',
    ],
  ])('draws %s', (_, props, colour) => {
    expect(styleOf(props).color).toBe(colour);
  });

  test('the type sets size, line height and weight; the caller overrides any of them', () => {
    expect(styleOf({ type: 'title' })).toMatchObject({
      fontSize: 48,
      lineHeight: 52,
      fontWeight: '600',
    });
    // Just the line height is overridden: the type's 44 gives way to 40 while its font size of 32
    // stays.
    expect(styleOf({ type: 'subtitle', style: { lineHeight: 40 } })).toMatchObject({
      fontSize: 32,
      lineHeight: 40,
    });
  });

  test('"code" uses the mono family at the platform line height', () => {
    const style = styleOf({ type: 'code' });
    expect(style).toMatchObject({ fontSize: 12, fontWeight: '700', fontFamily: 'monospace' });
    expect(style.lineHeight).toBeUndefined();
  });

  // `toString` and `constructor` exist on every plain object, so a bare `styles[type]` lookup
  // would find an inherited function. `headline` covers the ordinary unknown name.
  test.each(['headline', 'toString', 'constructor'])(
    'an unknown type %s adds no type style',
    (type) => {
      const style = styleOf({ type: type as ThemedTextProps['type'] });
      // Comparing the whole style, not one key, shows that nothing but the palette colour is left.
      expect(style).toEqual({ color: Colors.light.text });
    },
  );

  test('passes other text properties on', () => {
    render(
      <ThemedText numberOfLines={2} accessibilityRole="header">
        Hello
      </ThemedText>,
    );
    // Finding the text by its role already proves that `accessibilityRole` was passed on.
    const text = screen.getByRole('header', { name: 'Hello' });
    expect(text.props.numberOfLines).toBe(2);
  });
});

describe('ThemedView', () => {
  test('draws the named palette colour under the caller style', () => {
    render(
      <>
        <ThemedView testID="plain" />
        <ThemedView testID="raised" type="backgroundElement" style={{ padding: 4 }} />
        <ThemedView testID="over" style={{ backgroundColor: 'red' }} />
      </>,
    );
    const bg = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    expect(bg('plain').backgroundColor).toBe(Colors.light.background);
    // The whole object is compared, so the caller's padding must be merged with the background and
    // not replace it.
    expect(bg('raised')).toEqual({ backgroundColor: Colors.light.backgroundElement, padding: 4 });
    expect(bg('over').backgroundColor).toBe('red');
  });
});
