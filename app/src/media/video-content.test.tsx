/*
 * Runs VideoContent against a mocked expo-video whose single shared player lets a test choose the
 * status and emit changes by hand. Two calls to play are the expected total: the setup callback
 * makes the first when the player is created, and the component's effect makes the second once the
 * status is readyToPlay. The player outlives a test, so its status, listeners and call count are
 * reset before each one.
 */
import { act, render } from '@testing-library/react-native';

import { VideoContent } from '@/media/video-content';

type Listener = (payload: { status: string }) => void;

// the browser's player: play() does nothing until a video element is mounted and can play
const mockPlayer = {
  status: 'loading',
  listeners: new Set<Listener>(),
  mounted: false,
  play: jest.fn(),
  addListener(event: string, listener: Listener) {
    if (event === 'statusChange') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  },
  emit(status: string) {
    this.status = status;
    // Loops over a copy, so a listener added or removed during the emit does not change who is
    // called this time.
    for (const listener of [...this.listeners]) listener({ status });
  },
};

jest.mock('expo-video', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useVideoPlayer: (_source: string, setup: (player: typeof mockPlayer) => void) => {
      const { useState } = jest.requireActual<typeof import('react')>('react');
      // The lazy initializer runs setup once per mount, so later renders add no play calls of
      // their own.
      const [made] = useState(() => {
        setup(mockPlayer);
        return mockPlayer;
      });
      return made;
    },
    VideoView: (props: object) =>
      jest.requireActual<typeof import('react')>('react').createElement(View, props),
  };
});

beforeEach(() => {
  mockPlayer.status = 'loading';
  mockPlayer.listeners.clear();
  mockPlayer.play.mockClear();
});

describe('the video in the viewer', () => {
  test('starts again once it can play, and only the first time', () => {
    const view = render(<VideoContent url="https://m/1" />);
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    act(() => mockPlayer.emit('readyToPlay'));
    expect(mockPlayer.play).toHaveBeenCalledTimes(2);
    // buffering after a pause the person made must not start it by itself
    act(() => mockPlayer.emit('loading'));
    act(() => mockPlayer.emit('readyToPlay'));
    expect(mockPlayer.play).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(mockPlayer.listeners.size).toBe(0);
  });

  test('a player already able to play when the view is drawn is started at once', () => {
    // Set before the render, so the effect's first check finds it and no event is needed: one play
    // from setup, one from the effect.
    mockPlayer.status = 'readyToPlay';
    render(<VideoContent url="https://m/1" />);
    expect(mockPlayer.play).toHaveBeenCalledTimes(2);
  });
});
