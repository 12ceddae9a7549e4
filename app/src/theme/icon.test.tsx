/*
 * Checks that an icon renders as a text glyph whose content is the Android symbol name, styled
 * with the Material Symbols family. The glyphs are hidden from accessibility, so lookups need
 * includeHiddenElements to find them.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ICON_FONTS, Icon } from './icon';

describe('Icon', () => {
  test('draws the Material Symbols glyph by name in the light font', () => {
    render(<Icon name={{ ios: 'gearshape', android: 'settings' }} color="#123456" />);
    const glyph = screen.getByText('settings', { includeHiddenElements: true });
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({
      fontFamily: 'MaterialSymbols_300Light',
      fontSize: 18,
      color: '#123456',
    });
  });

  test('takes the size it is given and stays out of the accessibility tree', () => {
    render(<Icon name={{ ios: 'mic', android: 'mic' }} size={24} />);
    expect(screen.queryByText('mic')).toBeNull();
    const glyph = screen.getByText('mic', { includeHiddenElements: true });
    expect(StyleSheet.flatten(glyph.props.style).fontSize).toBe(24);
  });

  test('offers the font under the family name the glyphs use', () => {
    // The key must equal the fontFamily expected in the first test, because a loaded font is
    // looked up by that name.
    expect(Object.keys(ICON_FONTS)).toEqual(['MaterialSymbols_300Light']);
    expect(ICON_FONTS.MaterialSymbols_300Light).toBeDefined();
  });
});
