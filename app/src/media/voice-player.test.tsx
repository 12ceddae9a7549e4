/*
 * Checks voiceLook as a pure function, then VoicePlayer against a mocked expo-audio. The mocked
 * hooks return module-level values, so a test assigns a new mockStatus and renders again to stand
 * for the player's next report. The reported status and the player's own loaded flag can be set
 * apart through mockDecoded, because playback waits for both.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { voiceLook, VoicePlayer } from '@/media/voice-player';

type Status = {
  isLoaded: boolean;
  playing: boolean;
  currentTime: number;
  duration: number;
  didJustFinish: boolean;
  error?: string;
};

/**
 * The "mock" prefix is required: jest hoists jest.mock above the declarations and lets its factory
 * refer only to outer variables named this way. The hook reads the value on each call, after
 * beforeEach has assigned it.
 */
let mockStatus: Status;
// the player's own flag; a browser's status reads loaded before anything is decoded
let mockDecoded: boolean | null = null;
const mockPlayer = {
  play: jest.fn(),
  pause: jest.fn(),
  seekTo: jest.fn(async () => undefined),
  get isLoaded() {
    // With mockDecoded null the flag follows the status, loaded unless there is an error; true or
    // false overrides it.
    return mockDecoded ?? (mockStatus.isLoaded && !mockStatus.error);
  },
};
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => undefined),
  useAudioPlayer: () => mockPlayer,
  useAudioPlayerStatus: () => mockStatus,
}));

/**
 * Loaded but stopped at the start. A duration of 0 counts as unknown, so the total then comes from
 * the message.
 */
const idle: Status = {
  isLoaded: true,
  playing: false,
  currentTime: 0,
  duration: 0,
  didJustFinish: false,
};
const LINK = { url: 'https://m/v', expiresAt: 0, openedAt: null };

describe('voice player status', () => {
  // The status counts in seconds and the message in milliseconds: 1 s of 4000 ms gives 1000 / 4000
  // = 0.25. In the case where both lengths exist, 2600 ms rounds to 0:03, while the file's 2.4 s
  // would have read 0:02, so the caption shows which one was used.
  test.each<[string, Partial<Status>, number | null, object]>([
    ['loading', { isLoaded: false }, 4000, { loading: true, caption: '0:00 / 0:04' }],
    [
      'no reported duration: the message duration',
      { currentTime: 1 },
      4000,
      { caption: '0:01 / 0:04', progress: 0.25 },
    ],
    [
      'the message duration the card showed wins over the file length',
      { currentTime: 1, duration: 2.4 },
      2600,
      { caption: '0:01 / 0:03', progress: 1000 / 2600 },
    ],
    [
      'the file length where the message has none',
      { currentTime: 3, duration: 6 },
      null,
      { caption: '0:03 / 0:06', progress: 0.5 },
    ],
    [
      'an endless duration counts as none',
      { currentTime: 2, duration: Infinity },
      8000,
      { caption: '0:02 / 0:08', progress: 0.25 },
    ],
    ['no total: no progress', { currentTime: 2 }, null, { caption: '0:02 / 0:00', progress: 0 }],
    ['past the end stays full', { currentTime: 9, duration: 6 }, null, { progress: 1 }],
    [
      'an error',
      { isLoaded: false, error: 'Playback error (code 4)' },
      4000,
      { failed: true, loading: false, caption: "Couldn't play this voice note." },
    ],
  ])('%s', (_name, status, durationMs, expected) => {
    // Only the fields named in a row are compared, so a case can leave out what it is not about.
    expect(voiceLook({ ...idle, ...status } as never, durationMs)).toMatchObject(expected);
  });
});

describe('the voice player', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    mockDecoded = null;
    // Already reported as playing, so the first press in the next test takes the pause branch.
    mockStatus = { ...idle, playing: true, currentTime: 1, duration: 4 };
  });

  test('plays at once, pauses and plays on presses, and rewinds paused at the end', async () => {
    const view = render(<VoicePlayer link={LINK} media={{ durationMs: 4000 }} />);
    // Lets the promise of setAudioModeAsync settle; the component does not call play before that.
    await act(async () => {});
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Voice note. Pause. 0:01 / 0:04' }));
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1);

    // The end of the file makes the component pause and seek to 0 by itself, which brings the
    // pause count from one to two.
    mockStatus = { ...idle, currentTime: 4, duration: 4, didJustFinish: true };
    view.rerender(<VoicePlayer link={LINK} media={{ durationMs: 4000 }} />);
    expect(mockPlayer.seekTo).toHaveBeenCalledWith(0);
    expect(mockPlayer.pause).toHaveBeenCalledTimes(2);

    // Stopped at the start again, so a press now plays: the second call after the automatic one.
    mockStatus = { ...idle, duration: 4 };
    view.rerender(<VoicePlayer link={LINK} media={{ durationMs: 4000 }} />);
    fireEvent.press(screen.getByRole('button', { name: 'Voice note. Play. 0:00 / 0:04' }));
    expect(mockPlayer.play).toHaveBeenCalledTimes(2);
  });

  test('waits until the file has loaded before it plays', async () => {
    mockStatus = { ...idle, isLoaded: false };
    const view = render(<VoicePlayer link={LINK} media={{ durationMs: 4000 }} />);
    await act(async () => {});
    expect(mockPlayer.play).not.toHaveBeenCalled();
    mockStatus = { ...idle, isLoaded: true };
    view.rerender(<VoicePlayer link={LINK} media={{ durationMs: 4000 }} />);
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    // A further render with the same loaded state must not start playback again.
    view.rerender(<VoicePlayer link={LINK} media={{ durationMs: 4000 }} />);
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
  });

  test('in a browser, whose status reads loaded at once, it waits for the first decoded data', async () => {
    // The status claims to be loaded while the player's flag is false, and both are needed, so
    // nothing plays yet.
    mockDecoded = false;
    mockStatus = { ...idle, isLoaded: true };
    const view = render(<VoicePlayer link={LINK} media={{ durationMs: 4000 }} />);
    await act(async () => {});
    expect(mockPlayer.play).not.toHaveBeenCalled();
    mockDecoded = true;
    // The status has the same values as before; only the player's flag differs. The component
    // reads that flag while rendering, so a render is needed for the change to be noticed.
    mockStatus = { ...idle, isLoaded: true };
    view.rerender(<VoicePlayer link={LINK} media={{ durationMs: 4000 }} />);
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
  });

  test('a voice note that cannot play is never played and takes no touches', async () => {
    // The error turns the loading state off, so here it is the failed state that disables the
    // card, while the missing load keeps the automatic start from running.
    mockStatus = { ...idle, isLoaded: false, error: 'bad' };
    render(<VoicePlayer link={LINK} media={{ durationMs: 4000 }} />);
    await act(async () => {});
    expect(mockPlayer.play).not.toHaveBeenCalled();
    const card = screen.getByRole('button', {
      name: "Voice note. Play. Couldn't play this voice note.",
    });
    expect(card).toBeDisabled();
    fireEvent.press(card);
    expect(mockPlayer.play).not.toHaveBeenCalled();
  });
});
