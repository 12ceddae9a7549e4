/*
 * Renders the screen with a server message and checks that title and message appear unchanged,
 * then presses the button twice to show that it does not disable itself after the first retry.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Unreachable } from './unreachable';

describe('Unreachable', () => {
  test('shows the title and the message as given; Try again retries every time', () => {
    const onRetry = jest.fn();
    render(<Unreachable message="Server error (503)." onRetry={onRetry} />);
    expect(screen.getByText("Can't reach Velmo.")).toBeOnTheScreen();
    expect(screen.getByText('Server error (503).')).toBeOnTheScreen();
    const button = screen.getByRole('button', { name: 'Try again' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
