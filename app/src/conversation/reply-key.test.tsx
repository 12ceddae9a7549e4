/*
 * Draws one message row with mocked callbacks and checks when it offers a button named Reply. The
 * keyboard flag is mocked to true and settings are loaded before the first draw; each test then
 * draws its own row and finds the button by role and name.
 */
import 'react-native-gesture-handler/jestSetup';

import { fireEvent, render, screen } from '@testing-library/react-native';

import type { TimelineRow } from '@/chat/types';
import { sendingText, textMessage } from '@/conversation/chat-view.fixture';
import { MessageRow } from '@/conversation/message-row';
import { rowApi } from '@/conversation/row-api.fixture';
import { loadSettings } from '@/settings/store';

// the browser's build: people move by Tab, so each message offers a Reply key
jest.mock('@/platform/keyboard', () => ({ HAS_KEYBOARD: true }));
// Jest hoists these mock calls above the imports, so the row is loaded with them already in place.
jest.mock('@/protocol/fetch-preview', () => ({ fetchPreview: jest.fn() }));

// read once before any row is drawn, so its answer lands outside no test
beforeAll(() => loadSettings());
const AT = new Date(2025, 4, 10, 14, 5).getTime();
const message = textMessage(3, 'u-peer', AT, 'see you at eight');
const row: TimelineRow = {
  type: 'message',
  key: message.clientId,
  message,
  receipt: null,
  mine: false,
  groupStart: true,
  groupEnd: true,
  time: message.createdAt,
};

/**
 * Hands back the mock given to the row, so a test can inspect its calls.
 */
function draw(target: TimelineRow, onReply = jest.fn()) {
  render(
    <MessageRow
      row={target}
      api={rowApi()}
      animate={false}
      onRetry={jest.fn()}
      onRemove={jest.fn()}
      onReply={onReply}
      authorName={() => 'Ben'}
    />,
  );
  return onReply;
}

test('a message offers Reply as a button the keyboard reaches, and it replies to that message', () => {
  const onReply = draw(row);
  const key = screen.getByRole('button', { name: 'Reply' });
  // Until focus the key has opacity 0 and a size of 1, so focus comes before the press, as with
  // Tab.
  fireEvent(key, 'focus');
  fireEvent.press(key);
  expect(onReply).toHaveBeenCalledWith(message);
});

test('an item not yet stored has nothing to reply to, so no Reply key', () => {
  draw({
    type: 'outgoing',
    key: 'o1',
    item: sendingText('o1', AT, 'on its way'),
    receipt: 'sending',
    mine: true,
    groupStart: true,
    groupEnd: true,
    time: AT,
  });
  // queryByRole gives null for a missing button, where getByRole would throw.
  expect(screen.queryByRole('button', { name: 'Reply' })).toBeNull();
});
