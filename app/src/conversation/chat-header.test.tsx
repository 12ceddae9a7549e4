/*
 * These tests render the header on its own and check it through its accessible label, the colour
 * of its status line, the presence dot, the avatar letter and the two press handlers. A shared
 * helper supplies a peer who is online and not typing, so a test passes only the props it cares
 * about. Expected colours come from the light palette, so the header has to render under the light
 * theme for them to match.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { ConnectionState } from '@/chat/types';
import { ChatHeader } from '@/conversation/chat-header';
import type { PeerInfo } from '@/protocol/types';
import { Colors } from '@/theme';

const palette = Colors.light;
const here: PeerInfo = { id: 'p', name: 'Ben', readSeq: 0, online: true };
const away: PeerInfo = { ...here, online: false };

/**
 * Overrides are spread after the defaults and the mocks, so a test that passes its own `onPress`
 * would find the returned mock never called.
 */
function header(props: Partial<Parameters<typeof ChatHeader>[0]> = {}) {
  const handlers = { onPress: jest.fn(), onLongPress: jest.fn() };
  render(
    <ChatHeader
      peer={here}
      name="Ben"
      typing={false}
      connection="online"
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * Finds the dot by its fill, since it has no label or text. Only host nodes, whose `type` is a
 * string, are searched. The "Here now" text shares this colour but as `color`, not
 * `backgroundColor`, so it does not count.
 */
function hasPresenceDot() {
  return (
    screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.backgroundColor === palette.online,
    ).length > 0
  );
}

describe('header status', () => {
  test.each<{
    when: string;
    connection: ConnectionState;
    peer: PeerInfo | null;
    typing: boolean;
    label: string;
    color: string;
    dot: boolean;
  }>([
    {
      when: 'offline while typing',
      connection: 'offline',
      peer: here,
      typing: true,
      label: 'Reconnecting…',
      color: palette.textSecondary,
      dot: true,
    },
    {
      when: 'no peer',
      connection: 'online',
      peer: null,
      typing: true,
      label: 'Waiting for your person',
      color: palette.textSecondary,
      dot: false,
    },
    {
      when: 'typing',
      connection: 'online',
      peer: here,
      typing: true,
      label: 'typing…',
      color: palette.accent,
      dot: true,
    },
    {
      when: 'connecting, peer here',
      connection: 'connecting',
      peer: here,
      typing: false,
      label: 'Here now',
      color: palette.online,
      dot: true,
    },
    {
      when: 'peer away',
      connection: 'online',
      peer: away,
      typing: false,
      label: 'Away',
      color: palette.textSecondary,
      dot: false,
    },
  ])('$when → "$label"', ({ when, label, color, dot, ...state }) => {
    // `state` is what remains of the case: connection, peer and typing.
    header(state);
    expect(screen.getByRole('button', { name: `Ben, ${label}` })).toBeTruthy();
    expect(screen.getByText(label)).toHaveStyle({ color });
    expect(hasPresenceDot()).toBe(dot);
  });
});

describe('header avatar', () => {
  // Several of these initials span more than one code unit or code point: the family emoji is
  // joined from three people, the flag is a pair, and the last name spells its first syllable with
  // three jamo.
  test.each([
    ['ben', 'B'],
    ['Velmo', 'V'],
    ['😀 Sam', '😀'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['👍🏽 ok', '👍🏽'],
    ['🇩🇪 Jo', '🇩🇪'],
    ['élodie', 'É'],
    ['क्षमा', 'क्ष'],
    ['กำไร', 'กำ'],
    ['\u1112\u1161\u11AB\u1100\u116E\u11A8', '\u1112\u1161\u11AB'],
  ])('the initial of %s is %s', (name, initial) => {
    header({ name });
    // drawn, but kept from screen readers: the island's label already names the person
    expect(screen.getByText(initial, { includeHiddenElements: true })).toBeTruthy();
    // Queries skip hidden elements by default, so finding nothing here shows the letter is hidden.
    expect(screen.queryByText(initial)).toBeNull();
  });
});

describe('header presses', () => {
  test('a short press counts and a long press does not', () => {
    const { onPress, onLongPress } = header();
    const island = screen.getByRole('button', { name: 'Ben, Here now' });
    expect(island).toHaveProp('accessibilityHint', 'Long press to sign out of this device');

    // The long press goes first, while `onPress` still has no calls to confuse the check.
    fireEvent(island, 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();

    fireEvent.press(island);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
