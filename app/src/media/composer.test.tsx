import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { Composer, type ComposerProps } from '@/media/composer';

function composer(props: Partial<ComposerProps> = {}) {
  const all: ComposerProps = {
    placeholder: 'Message Ben',
    onSend: jest.fn(),
    onVoice: jest.fn(),
    onAttach: jest.fn(),
    onTyping: jest.fn(),
    disabled: false,
    replyingTo: null,
    onCancelReply: jest.fn(),
    ...props,
  };
  const view = render(<Composer {...all} />);
  return {
    ...all,
    rerender: (next: Partial<ComposerProps>) => view.rerender(<Composer {...all} {...next} />),
  };
}

const field = () => screen.getByLabelText('Message');

describe('composer text', () => {
  afterEach(() => jest.useRealTimers());

  test('sends the text as typed and empties the field', () => {
    const { onSend, onTyping } = composer();
    fireEvent.changeText(field(), '  hello there \n');
    expect(onTyping).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(onSend).toHaveBeenCalledWith('  hello there \n');
    expect(field()).toHaveProp('value', '');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  test('whitespace alone keeps the microphone yet announces typing on each change', () => {
    const { onTyping } = composer();
    fireEvent.changeText(field(), ' ');
    fireEvent.changeText(field(), '   ');
    expect(onTyping).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Hold to record a voice note' })).toBeTruthy();

    fireEvent.changeText(field(), '');
    expect(onTyping).toHaveBeenCalledTimes(2);
  });

  test('disabled: typing still works, send and attach do nothing', () => {
    const { onSend, onAttach } = composer({ disabled: true });
    fireEvent.changeText(field(), 'waiting');
    expect(field()).toHaveProp('value', 'waiting');

    const send = screen.getByRole('button', { name: 'Send' });
    expect(send).toBeDisabled();
    fireEvent.press(send);
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo or video' }));
    expect(onSend).not.toHaveBeenCalled();
    expect(onAttach).not.toHaveBeenCalled();
  });

  test('a send button that is not ready stands dimmed and small, and comes up when ready', () => {
    jest.useFakeTimers();
    const { rerender } = composer({ disabled: true });
    fireEvent.changeText(field(), 'waiting');
    const look = () => {
      let node = screen.getByText('arrow_upward', { includeHiddenElements: true }).parent;
      while (node && StyleSheet.flatten(node.props.style)?.width !== 36) node = node.parent;
      const { opacity, transform } = getAnimatedStyle(node!);
      return { opacity, scale: (transform as { scale: number }[])[0].scale };
    };
    expect(look()).toEqual({ opacity: 0.3, scale: 0.86 });

    rerender({ disabled: false });
    act(() => jest.advanceTimersByTime(2000));
    expect(look().opacity).toBe(1);
    // the spring comes to rest within a hair of full size
    expect(look().scale).toBeCloseTo(1, 2);
  });

  test('the attach button asks the host', () => {
    const { onAttach } = composer();
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo or video' }));
    expect(onAttach).toHaveBeenCalledTimes(1);
  });
});

describe('composer reply bar', () => {
  const reply = { seq: 9, senderId: 'p', kind: 'voice' as const };

  test('shows the quoted message in one line and cancels through the host', () => {
    const { onCancelReply } = composer({ replyingTo: { reply, author: 'Ben' } });
    expect(screen.getByText('Ben')).toBeTruthy();
    expect(screen.getByText('Voice note')).toHaveProp('numberOfLines', 1);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(onCancelReply).toHaveBeenCalledTimes(1);
  });

  test('a new reply target focuses the field; cancelling does not', () => {
    const { rerender } = composer();
    const focus = jest.mocked(screen.UNSAFE_getByType(TextInput).instance.focus);
    focus.mockClear();

    rerender({ replyingTo: { reply, author: 'Ben' } });
    expect(focus).toHaveBeenCalledTimes(1);
    rerender({ replyingTo: null });
    expect(focus).toHaveBeenCalledTimes(1);
    rerender({ replyingTo: { reply: { ...reply, seq: 10 }, author: 'You' } });
    expect(focus).toHaveBeenCalledTimes(2);
  });
});
