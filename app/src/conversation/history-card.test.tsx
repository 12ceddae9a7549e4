/*
 * Renders HistoryCard with small pieces of history state and checks what a person sees and which
 * handlers their presses reach. The cases follow the two halves of the state: the asker side,
 * where this device wants older messages, and the giver side, where it hands them over. The show
 * helper supplies the starting state and fresh mock handlers, so each test names just the half it
 * is about. The number formatter used in the progress lines is tested on its own.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { groupDigits, HistoryCard } from '@/conversation/history-card';
import type { AlertButton } from '@/platform/alert.types';
import { START_HISTORY, type HistoryState } from '@/sealing/history-state';

/**
 * Spreads the given part over START_HISTORY, so a half that is left out keeps its starting step
 * and draws nothing. The handlers come back with the view, letting a test press a button and then
 * see which one ran.
 */
function show(state: Partial<HistoryState>) {
  const handlers = {
    onAsk: jest.fn(),
    onCancel: jest.fn(),
    onBring: jest.fn(),
    onNotNow: jest.fn(),
    alert: jest.fn(),
  };
  const view = render(<HistoryCard state={{ ...START_HISTORY, ...state }} {...handlers} />);
  return { ...handlers, view };
}

describe('history card', () => {
  test('nothing is drawn when no history is missing or asked for', () => {
    const { view } = show({});
    expect(view.toJSON()).toBeNull();
  });

  // The values sit on the edges of grouping: 999 has no comma, 1200 gets its first, and 1234567
  // needs two.
  test.each([
    { value: 0, text: '0' },
    { value: 999, text: '999' },
    { value: 1200, text: '1,200' },
    { value: 3400, text: '3,400' },
    { value: 1234567, text: '1,234,567' },
  ])('$value is written $text', ({ value, text }) => {
    expect(groupDigits(value)).toBe(text);
  });

  test('a new device offers to ask, and asking shows the wait with a cancel', () => {
    const missing = show({ asker: { step: 'missing', seq: 40 } });
    expect(
      screen.getByText('Messages from before this device are on your other device.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ask for the history' }));
    expect(missing.onAsk).toHaveBeenCalledTimes(1);
    // Unmounted before the second render, since screen follows the latest render and the next
    // lookups must concern the waiting card alone.
    missing.view.unmount();

    const waiting = show({ asker: { step: 'waiting', seq: 40 } });
    expect(screen.getByText('Waiting for your other device…')).toBeTruthy();
    expect(screen.queryByText('Ask for the history')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(waiting.onCancel).toHaveBeenCalledTimes(1);
  });

  // Both steps have a request under way, so a second press must not send another cancel.
  test.each(['asking', 'cancelling'] as const)(
    'while %s goes out the wait shows and its button cannot be pressed',
    (step) => {
      const { onCancel } = show({ asker: { step, seq: 40 } });
      expect(screen.getByText('Waiting for your other device…')).toBeTruthy();
      // Found by role alone, because a busy button shows a spinner where its label would be.
      fireEvent.press(screen.getByRole('button'));
      expect(onCancel).not.toHaveBeenCalled();
    },
  );

  test('a failed ask says why beside the offer', () => {
    show({ asker: { step: 'missing', seq: 40, message: "Couldn't reach the server." } });
    expect(screen.getByText("Couldn't reach the server.")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ask for the history' })).toBeTruthy();
  });

  test('the other device asks before bringing the history; "Not now" and "Bring the history" answer it', () => {
    const { alert, onBring, onNotNow } = show({ giver: { step: 'offered', deviceId: '2' } });
    fireEvent.press(screen.getByRole('button', { name: 'Bring the history to this device' }));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect(title).toBe('Bring the history to this device?');
    expect(message).toBe('Your other device will be able to read every message this one can.');
    expect(buttons.map((b) => b.text)).toEqual(['Not now', 'Bring the history']);
    // Pressing the card's button just opens the question; nothing is handed over until the alert
    // is answered.
    expect(onBring).not.toHaveBeenCalled();

    // The alert is a mock, so its buttons are pressed by calling their onPress directly, in the
    // order they were passed.
    buttons[0].onPress?.();
    expect(onNotNow).toHaveBeenCalledTimes(1);
    expect(onBring).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(onBring).toHaveBeenCalledTimes(1);
  });

  // 1200 of 3400 is 35.29 percent, announced as 35. A total of 0 leaves the counts out of the line
  // and keeps the bar at 0 instead of dividing by zero.
  test.each([
    { done: 1200, total: 3400, line: 'Bringing the history… 1,200 of 3,400', now: 35 },
    { done: 0, total: 0, line: 'Bringing the history…', now: 0 },
  ])('progress: $line', ({ done, total, line, now }) => {
    show({ giver: { step: 'bringing', deviceId: '2', done, total } });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now });
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Trying again goes through the same confirmation as the first offer, so the press is expected
  // to open the alert and not to restart the transfer by itself.
  test('a walk that stopped on an error says where, and trying again asks once more', () => {
    const { alert } = show({
      giver: {
        step: 'failed',
        deviceId: '2',
        done: 500,
        total: 3400,
        message: 'Server error (500).',
      },
    });
    expect(screen.getByText('The history stopped at 500 of 3,400.')).toBeTruthy();
    expect(screen.getByText('Server error (500).')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(alert).toHaveBeenCalledTimes(1);
  });

  // The two halves are independent, so one card must not hide the other.
  test('both sides at once: a device that is new and asked for by another of the same person', () => {
    show({
      asker: { step: 'waiting', seq: 3 },
      giver: { step: 'handed', deviceId: '2' },
    });
    expect(screen.getByText('Waiting for your other device…')).toBeTruthy();
    expect(screen.getByText('The history is on your other device.')).toBeTruthy();
  });
});
