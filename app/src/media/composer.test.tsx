/*
 * Drives the composer through its rendered controls: field height, text and sending, the reply
 * bar, and voice notes recorded by touch or screen reader. The recorder is a fake passed in as a
 * prop, so tests decide when permission, start and interruptions happen. The recording tests run
 * on fake timers, with small helpers that fire a touch event and then let pending promises settle.
 * Most of them need one hold beforehand to settle the permission, since that first hold never
 * records.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, StyleSheet, TextInput } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { Composer, type ComposerProps } from '@/media/composer';
import { guardLeaving } from '@/platform/leave-guard';
import type { VoiceRecorder } from '@/platform/voice-recorder.types';

// the browser's rule (false) is switched on per test; the phone's is the default
let mockWatchEmptyField = true;
// A getter, so the composer meets the current value at each render instead of one fixed when the
// mock was built. The variable's mock prefix is what lets Jest's hoisted factory refer to it.
jest.mock('@/platform/field-growth', () => ({
  get WATCH_EMPTY_FIELD() {
    return mockWatchEmptyField;
  },
}));

// Each call hands back a fresh mock as the stop function, which a test can find in the results of
// guardLeaving.
jest.mock('@/platform/leave-guard', () => ({ guardLeaving: jest.fn(() => jest.fn()) }));

/**
 * Renders with a mock for each callback and returns the props in use, so a test can assert on them
 * directly. Overrides in props win over the defaults.
 */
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
    // Merges over the first props, not those of the previous rerender, so an override lasts only
    // until the next call.
    rerender: (next: Partial<ComposerProps>) => view.rerender(<Composer {...all} {...next} />),
  };
}

const field = () => screen.getByLabelText('Message');
const fieldHeight = () => StyleSheet.flatten(field().props.style).height;
/**
 * Stands in for the native layout report, which does not come by itself in a test; the composer
 * reads only the height.
 */
const grow = (height: number) =>
  fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height } } });

describe('composer field height', () => {
  afterEach(() => {
    mockWatchEmptyField = true;
  });

  // The field shows the reported height held between 37 and 121: 60 passes through, 20 is raised
  // to 37 and 400 is cut to 121.
  test.each([
    ['two lines', 60, 60],
    ['one line reported short', 20, 37],
    ['past the limit', 400, 121],
  ])('follows its text: %s', (_name, reported, shown) => {
    composer();
    fireEvent.changeText(field(), 'a\nb');
    grow(reported);
    expect(fieldHeight()).toBe(shown);
    // No size event follows here, so the return to 37 has to come from the change handler itself.
    fireEvent.changeText(field(), '');
    expect(fieldHeight()).toBe(37);
  });

  test.each([
    ['the phone listens from the start', true],
    ['the browser listens once there is text', false],
  ])('%s', (_name, watchEmpty) => {
    mockWatchEmptyField = watchEmpty;
    composer();
    // With an empty field the listener is present only where the platform flag is true; any text
    // attaches it in both cases.
    expect(field().props.onContentSizeChange !== undefined).toBe(watchEmpty);
    fireEvent.changeText(field(), 'long\ntext');
    grow(80);
    expect(fieldHeight()).toBe(80);
    fireEvent.changeText(field(), '');
    expect(field().props.onContentSizeChange !== undefined).toBe(watchEmpty);
  });
});

describe('composer text', () => {
  afterEach(() => jest.useRealTimers());

  test('sends the text as typed and empties the field', () => {
    const { onSend, onTyping } = composer();
    fireEvent.changeText(field(), '  hello there \n');
    expect(onTyping).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Trimming only decides whether there is something to send. The spaces and the line break
    // reach the host untouched.
    expect(onSend).toHaveBeenCalledWith('  hello there \n');
    expect(field()).toHaveProp('value', '');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  // Typing is announced by length, the send button by trimmed length, so one space counts for the
  // first and not for the second. Emptying the field announces nothing, which leaves the count at
  // 2.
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
    // The press is stopped by the button's disabled state, and submit also returns early when not
    // ready.
    fireEvent.press(send);
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo or video' }));
    expect(onSend).not.toHaveBeenCalled();
    expect(onAttach).not.toHaveBeenCalled();
  });

  test('a send button that is not ready stands dimmed and small, and comes up when ready', () => {
    jest.useFakeTimers();
    const { rerender } = composer({ disabled: true });
    fireEvent.changeText(field(), 'waiting');
    // Climbs from the icon's glyph to the nearest ancestor 36 wide, the round view that carries
    // the animated style. Changing that width in the styles breaks this search.
    const look = () => {
      let node = screen.getByText('arrow_upward', { includeHiddenElements: true }).parent;
      while (node && StyleSheet.flatten(node.props.style)?.width !== 36) node = node.parent;
      const { opacity, transform } = getAnimatedStyle(node!);
      return { opacity, scale: (transform as { scale: number }[])[0].scale };
    };
    expect(look()).toEqual({ opacity: 0.3, scale: 0.86 });

    rerender({ disabled: false });
    // The fade takes 160 ms and the spring has no fixed length, so two seconds of fake time leave
    // room for both.
    act(() => jest.advanceTimersByTime(2000));
    expect(look().opacity).toBe(1);
    // the spring comes to rest within a hair of full size
    expect(look().scale).toBeCloseTo(1, 2);
  });

  test('a half-written text holds the page until it is sent or wiped, and no longer once gone', () => {
    const guard = jest.mocked(guardLeaving);
    // The module mock is shared by the whole file, so calls from earlier tests must go before
    // counting and before reading calls[0].
    guard.mockClear();
    const { onSend } = composer();
    expect(guard).toHaveBeenCalledTimes(1);
    // This is the one callback registered at mount. It is asked again after each change, which
    // proves it reads live state and not the text of the first render.
    const holding = guard.mock.calls[0][0];
    const steps: [string, boolean][] = [
      ['', false],
      ['Half wri', true],
      ['  \n', false],
      ['Half written', true],
    ];
    for (const [typed, held] of steps) {
      fireEvent.changeText(field(), typed);
      expect([typed, holding()]).toEqual([typed, held]);
    }
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(onSend).toHaveBeenCalledWith('Half written');
    expect(holding()).toBe(false);

    // Leaves unsent text in place, so the guard is released because of the unmount and not because
    // the field was emptied.
    fireEvent.changeText(field(), 'next');
    const stop = guard.mock.results[0].value as jest.Mock;
    expect(stop).not.toHaveBeenCalled();
    screen.unmount();
    expect(stop).toHaveBeenCalled();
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
    // React Native's Jest setup replaces the input's focus with a mock, so calls can be counted
    // without a real keyboard.
    const focus = jest.mocked(screen.UNSAFE_getByType(TextInput).instance.focus);
    focus.mockClear();

    rerender({ replyingTo: { reply, author: 'Ben' } });
    expect(focus).toHaveBeenCalledTimes(1);
    rerender({ replyingTo: null });
    expect(focus).toHaveBeenCalledTimes(1);
    // The focus effect is keyed on seq, so 9 and then 10 count as separate targets, while null in
    // between focuses nothing.
    rerender({ replyingTo: { reply: { ...reply, seq: 10 }, author: 'You' } });
    expect(focus).toHaveBeenCalledTimes(2);
  });
});

/** A recorder whose permission answer and start can be held back by the test. */
function fakeRecorder(granted = true) {
  // Holds the resolver of a start that is being held back, and stays null while starts resolve at
  // once.
  let releaseStart: (() => void) | null = null;
  const interruptions = new Set<() => void>();
  const recorder = {
    // Returns the unsubscribe function, which the composer uses as its effect cleanup.
    onInterrupt: (listener: () => void) => {
      interruptions.add(listener);
      return () => interruptions.delete(listener);
    },
    interruptNow: () => interruptions.forEach((listener) => listener()),
    holdStart: false,
    requestPermission: jest.fn(async () => granted),
    start: jest.fn(
      () =>
        new Promise<void>((resolve) => {
          // holdStart is read at the time of the call, so a test can switch it on after the
          // priming hold.
          if (recorder.holdStart) releaseStart = resolve;
          else resolve();
        }),
    ),
    elapsedMs: jest.fn(() => 0),
    stop: jest.fn(async () => ({ uri: 'file:///rec.m4a', mime: 'audio/mp4' })),
    // Does nothing unless a start was held back before.
    finishStart: () => releaseStart?.(),
  } satisfies VoiceRecorder & Record<string, unknown>;
  return recorder;
}

/**
 * The label stays the same while recording, so this finds the button both for the press and for
 * the lift.
 */
const mic = () => screen.getByRole('button', { name: 'Hold to record a voice note' });
/**
 * An empty async act lets promises already resolved run their continuations and applies the state
 * updates they cause.
 */
const flush = () => act(async () => {});

/**
 * The grant's pageX becomes the origin of the slide, so later moves are judged by their distance
 * from x. The flush lets the permission answer and the start settle.
 */
async function down(x = 300) {
  fireEvent(mic(), 'responderGrant', { nativeEvent: { pageX: x, pageY: 0 } });
  await flush();
}
/**
 * Takes a page position, not a distance: after down(300), moveTo(191) is a slide of 109 to the
 * left. The changed pageY plays no part, as the composer passes on only the horizontal offset.
 */
const moveTo = (x: number) =>
  fireEvent(mic(), 'responderMove', { nativeEvent: { pageX: x, pageY: 40 } });
async function up() {
  fireEvent(mic(), 'responderRelease', { nativeEvent: {} });
  await flush();
}
/**
 * Moves timers and the faked Date together, so it stands for both polling and the measured length
 * of a note.
 */
async function after(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('composer voice recording', () => {
  beforeEach(() => {
    // Has to come before rendering, because the composer takes hold of Date.now on its first
    // render and would otherwise keep the real clock.
    jest.useFakeTimers();
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** A composer whose permission has been settled by one hold already. */
  async function primed(props: Partial<ComposerProps> = {}) {
    const recorder = fakeRecorder();
    const view = composer({ recorder, ...props });
    // This hold asks for permission and records nothing, so tests that go on from here begin with
    // clean start and stop counts.
    await down();
    await up();
    return { ...view, recorder };
  }

  test('the first hold only settles the permission; the next one records and sends', async () => {
    const recorder = fakeRecorder();
    const { onVoice, rerender } = composer({ recorder });
    await down();
    expect(recorder.requestPermission).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('‹  Slide to cancel')).toBeNull();
    // A full second is longer than the shortest note that is sent, so the silence that follows is
    // not due to a short hold.
    await after(1000);
    await up();
    expect(recorder.start).not.toHaveBeenCalled();
    expect(onVoice).not.toHaveBeenCalled();

    // the handlers are made once; the host's newest callback must still be the one called
    const newest = jest.fn();
    rerender({ onVoice: newest });
    await down();
    expect(screen.getByText('‹  Slide to cancel')).toBeTruthy();
    expect(screen.queryByLabelText('Message')).toBeNull();
    // The fake clock moves 2,400 ms between start and lift, and exactly that comes back as
    // durationMs.
    await after(2400);
    await up();
    // Still one request after two holds: a granted permission is remembered, unlike a refused one.
    expect(recorder.requestPermission).toHaveBeenCalledTimes(1);
    expect(newest).toHaveBeenCalledWith({
      uri: 'file:///rec.m4a',
      mime: 'audio/mp4',
      durationMs: 2400,
    });
    expect(onVoice).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Message')).toBeTruthy();
  });

  test("a screen reader's double tap starts a note and the next one sends it", async () => {
    const { onVoice, recorder } = await primed();
    // Fires the same action both times; whether it starts or sends depends on what the button
    // remembers from the activation before.
    const activate = async () => {
      fireEvent(mic(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
      await flush();
    };
    expect(mic().props.accessibilityActions).toEqual([
      { name: 'activate', label: 'Start or send a voice note' },
    ]);
    await activate();
    expect(recorder.start).toHaveBeenCalledTimes(1);
    expect(screen.getByText('‹  Slide to cancel')).toBeTruthy();
    await after(1500);
    await activate();
    expect(onVoice).toHaveBeenCalledWith({
      uri: 'file:///rec.m4a',
      mime: 'audio/mp4',
      durationMs: 1500,
    });
    expect(screen.getByLabelText('Message')).toBeTruthy();
  });

  // The limit includes 600 itself: 599 ms is dropped and 600 ms is sent. The recorder is stopped
  // once in both cases.
  test.each([
    [599, false],
    [600, true],
  ])('a lift %i ms after recording began sends: %s', async (ms, sent) => {
    const { onVoice, recorder } = await primed();
    await down();
    await after(ms);
    await up();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(onVoice).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  test('sliding past the cancel line warns, sliding back undoes it, and the lift then sends', async () => {
    const { onVoice } = await primed();
    await down(300);
    // From an origin of 300, 191 is 109 to the left and still records, while 189 is 111 to the
    // left and warns. Going back to 250 leaves a slide of 50 and clears the warning.
    moveTo(191);
    expect(screen.getByText('‹  Slide to cancel')).toBeTruthy();
    moveTo(189);
    expect(screen.getByText('Release to cancel')).toBeTruthy();
    moveTo(250);
    expect(screen.getByText('‹  Slide to cancel')).toBeTruthy();
    await after(1000);
    await up();
    expect(onVoice).toHaveBeenCalledTimes(1);
  });

  test('a lift beyond the cancel line drops the note', async () => {
    const { onVoice, recorder } = await primed();
    await down(300);
    // 200 to the left is well past the cancel line, and the hold lasts long enough that only the
    // slide can be why nothing is sent.
    moveTo(100);
    await after(1000);
    await up();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(onVoice).not.toHaveBeenCalled();
  });

  test('a touch the system takes away stops the recorder and sends nothing', async () => {
    const { onVoice, recorder } = await primed();
    await down();
    await after(3000);
    // Termination differs from a lift: after 3,000 ms a release would have sent the note, so this
    // has to go through the interrupt path.
    fireEvent(mic(), 'responderTerminate', { nativeEvent: {} });
    await flush();
    // Refusing the request keeps a parent such as a scrolling list from taking the touch, though
    // the system can still end it.
    expect(mic().props.onResponderTerminationRequest()).toBe(false);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(onVoice).not.toHaveBeenCalled();
    expect(screen.queryByText('‹  Slide to cancel')).toBeNull();
  });

  test('a recording the system ends on its own is dropped, and the later lift sends nothing', async () => {
    const { onVoice, recorder } = await primed();
    await down();
    await after(2000);
    act(() => recorder.interruptNow());
    await flush();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('‹  Slide to cancel')).toBeNull();
    await after(1000);
    await up();
    // The count stays at 1, so the lift after an interruption must find nothing left to stop.
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(onVoice).not.toHaveBeenCalled();
  });

  test('a lift while the recorder is still starting stops what it starts, timed from its start', async () => {
    const { onVoice, recorder } = await primed();
    // Set after priming, so the next start stays pending until finishStart is called.
    recorder.holdStart = true;
    await down();
    await after(500);
    fireEvent(mic(), 'responderRelease', { nativeEvent: {} });
    await after(300);
    // The lift came 500 ms after the press and the start resolves 300 ms later. Counted from the
    // press, those 800 ms would pass the 600 ms minimum and wrongly send a note.
    recorder.finishStart();
    await flush();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('‹  Slide to cancel')).toBeNull();
    // measured from the real start, so the 800 ms before it do not count
    expect(onVoice).not.toHaveBeenCalled();
  });

  test('refused access alerts on every hold and never starts the recorder', async () => {
    const recorder = fakeRecorder(false);
    composer({ recorder });
    // Both holds alert and both ask again, so access granted later in Settings can be noticed
    // without remounting.
    for (let hold = 0; hold < 2; hold += 1) {
      await down();
      await after(1000);
      await up();
    }
    expect(Alert.alert).toHaveBeenCalledTimes(2);
    expect(Alert.alert).toHaveBeenCalledWith(
      'Microphone is off',
      'Turn on microphone access in Settings to send voice notes.',
      undefined,
    );
    expect(recorder.requestPermission).toHaveBeenCalledTimes(2);
    expect(recorder.start).not.toHaveBeenCalled();
  });

  test('a composer torn down mid-hold stops its recorder and sends nothing', async () => {
    const recorder = fakeRecorder();
    const onVoice = jest.fn();
    render(
      <Composer
        placeholder="Message Ben"
        onSend={jest.fn()}
        onVoice={onVoice}
        onAttach={jest.fn()}
        onTyping={jest.fn()}
        disabled={false}
        replyingTo={null}
        onCancelReply={jest.fn()}
        recorder={recorder}
      />,
    );
    // The first pair settles the permission; the second press is the one still recording when the
    // tree goes away.
    await down();
    await up();
    await down();
    await after(2000);
    screen.unmount();
    // Stopping is asynchronous, so its promise needs a chance to settle before checking that no
    // clip was sent.
    await flush();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(onVoice).not.toHaveBeenCalled();
  });

  test('the strip shows the recorder own time, 61:05 after an hour and a minute', async () => {
    const { recorder } = await primed();
    // This is 3,665,999 ms. The strip shows 61:05, so the odd 999 ms are cut, not rounded up to
    // 61:06.
    recorder.elapsedMs.mockReturnValue((61 * 60 + 5) * 1000 + 999);
    await down();
    // One polling interval; until it fires, the strip still shows the zero set when recording
    // began.
    await after(200);
    expect(screen.getByText('61:05')).toBeTruthy();
    await up();
  });

  test('while disabled, holding the microphone does nothing', async () => {
    const recorder = fakeRecorder();
    composer({ recorder, disabled: true });
    // While disabled the touch handlers are left off altogether, so the events fired below reach
    // nothing.
    expect(mic().props.onStartShouldSetResponder).toBeUndefined();
    await down();
    await up();
    await down();
    expect(recorder.requestPermission).not.toHaveBeenCalled();
    expect(recorder.start).not.toHaveBeenCalled();
  });
});
