/*
 * Renders a quoted message and checks its words for each kind, then its line limit and colours on
 * an own bubble and on another person's.
 */
import { render, screen } from '@testing-library/react-native';

import { ReplyQuote } from '@/media/reply-quote';
import type { ReplyRef } from '@/protocol/types';
import { Colors } from '@/theme';

/**
 * The expected colours come from the light palette, so these tests rely on the component rendering
 * in the light theme.
 */
const palette = Colors.light;

describe('reply quote', () => {
  // Media replies carry no body; their words come from the kind alone.
  test.each<[ReplyRef, string]>([
    [{ seq: 1, senderId: 'p', kind: 'text', body: 'see you at eight' }, 'see you at eight'],
    [{ seq: 2, senderId: 'p', kind: 'image' }, 'Photo'],
    [{ seq: 3, senderId: 'p', kind: 'video' }, 'Video'],
    [{ seq: 4, senderId: 'p', kind: 'voice' }, 'Voice note'],
  ])('quotes %j as "%s"', (reply, quoted) => {
    render(<ReplyQuote reply={reply} author="Ben" onMine={false} lines={2} />);
    expect(screen.getByText(quoted)).toBeTruthy();
  });

  test.each([
    // on an own bubble the accent is too faint to read, so the author takes the bubble's text colour
    { onMine: true, lines: 2, color: palette.bubbleMineText, author: palette.bubbleMineText },
    { onMine: false, lines: 1, color: palette.text, author: palette.accent },
  ])(
    'onMine=$onMine cuts after $lines lines; the author is in $author',
    ({ onMine, lines, color, author }) => {
      render(
        <ReplyQuote
          reply={{ seq: 1, senderId: 'me', kind: 'text', body: 'a long line '.repeat(40) }}
          author="You"
          onMine={onMine}
          lines={lines}
        />,
      );
      // No text is laid out in the test, so the cut is checked through the `numberOfLines` prop.
      // The pattern is loose because the body repeats its phrase 40 times.
      const quoted = screen.getByText(/a long line/);
      expect(quoted).toHaveProp('numberOfLines', lines);
      expect(quoted).toHaveStyle({ color, opacity: 0.72 });
      expect(screen.getByText('You')).toHaveStyle({ color: author });
    },
  );
});
