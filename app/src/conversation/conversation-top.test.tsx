/*
 * Renders the top of a conversation with different flags and checks which of its two faces
 * appears: a spinner, or the opening lines with their spacing. The padding is read by climbing
 * from the title to the ancestor that sets it, so the checks don't depend on how many wrappers lie
 * between.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { ConversationTop } from '@/conversation/conversation-top';

const START = 'Just the two of you.';

/** The style of the nearest ancestor that sets `key`. */
function styleAbove(node: ReactTestInstance, key: string) {
  // The climb starts at the parent, so the node's own style is never considered.
  for (let at: ReactTestInstance | null = node.parent; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style);
    if (style && key in style) return style;
  }
  return undefined;
}

describe('conversation top', () => {
  test.each([
    { loaded: false, hasOlder: false, empty: true },
    { loaded: false, hasOlder: true, empty: true },
    { loaded: true, hasOlder: true, empty: false },
  ])('a spinner while loaded=$loaded hasOlder=$hasOlder', (props) => {
    render(<ConversationTop {...props} peerName="Ben" />);
    expect(screen.queryByText(START)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  });

  test.each([
    { empty: true, line: 'Say hello to Ben. Nothing here goes anywhere else.', above: 128 },
    { empty: false, line: 'Nothing here goes anywhere else.', above: 32 },
  ])('the start of the conversation when empty=$empty', ({ empty, line, above }) => {
    render(<ConversationTop loaded hasOlder={false} empty={empty} peerName="Ben" />);
    const title = screen.getByText(START);
    expect(screen.getByText(line)).toBeTruthy();
    // The bottom padding is checked too: the empty variant must change only the top.
    expect(styleAbove(title, 'paddingTop')).toMatchObject({
      paddingTop: above,
      paddingBottom: 32,
    });
  });
});
