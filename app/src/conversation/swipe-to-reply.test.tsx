/*
 * Plays made-up pan events into the swipe wrapper and checks whether it replies, when its icon is
 * mounted and how its recognizer is configured. The gesture is found by its test id. Its handlers
 * reach React through scheduled calls, so the tests advance fake timers inside act before they
 * look at the outcome.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { SwipeToReply } from '@/conversation/swipe-to-reply';

/**
 * The first active event, at 13, lies just past the slop of 12. Entries without a state are moves
 * while active, and the closing event repeats the last travel, so travel must not be empty.
 */
function swipe(travel: number[], end: State = State.END) {
  fireGestureHandler(getByGestureTestId('swipe-to-reply'), [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: 13 },
    ...travel.map((translationX) => ({ translationX })),
    { state: end, translationX: travel[travel.length - 1] },
  ]);
}

describe('swipe to reply', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The offset at release decides, not the furthest point: 90 then 40 ends below 64 and does not
  // reply, while 300 is capped at 88 and does.
  test.each([
    { travel: [30, 50], replies: 0 },
    { travel: [40, 70], replies: 1 },
    { travel: [120, 300], replies: 1 },
    { travel: [90, 40], replies: 0 },
  ])('a swipe through $travel replies $replies time(s)', async ({ travel, replies }) => {
    const onReply = jest.fn();
    render(
      <SwipeToReply onReply={onReply}>
        <Text>bubble</Text>
      </SwipeToReply>,
    );
    swipe(travel);
    await act(async () => {
      jest.runAllTimers();
    });
    expect(onReply).toHaveBeenCalledTimes(replies);
    expect(screen.getByText('bubble')).toBeTruthy();
  });

  test('a cancelled swipe past the trigger does not reply', async () => {
    const onReply = jest.fn();
    render(
      <SwipeToReply onReply={onReply}>
        <Text>bubble</Text>
      </SwipeToReply>,
    );
    // A travel of 100 puts the bubble at 64 + 36 × 0.3 = 74.8, past the trigger, so only the
    // unsuccessful end holds the reply back.
    swipe([100], State.CANCELLED);
    await act(async () => {
      jest.runAllTimers();
    });
    expect(onReply).not.toHaveBeenCalled();
  });
});

// the glyph is hidden from screen readers, so it is looked for among hidden elements too
const icon = () => screen.queryByText('reply', { includeHiddenElements: true });

describe('reply icon', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('is drawn only while a swipe moves the bubble, and goes once it is back at rest', async () => {
    render(
      <SwipeToReply onReply={jest.fn()}>
        <Text>bubble</Text>
      </SwipeToReply>,
    );
    expect(icon()).toBeNull();
    swipe([40]);
    // the finger has let go; a frame later the bubble is still springing back
    await act(async () => {
      // About one frame: long enough for the scheduled state change to mount the icon, too short
      // for the spring to settle.
      jest.advanceTimersByTime(16);
    });
    expect(icon()).not.toBeNull();
    await act(async () => {
      jest.runAllTimers();
    });
    expect(icon()).toBeNull();
  });

  test('a swipe that never starts draws no icon', async () => {
    render(
      <SwipeToReply onReply={jest.fn()}>
        <Text>bubble</Text>
      </SwipeToReply>,
    );
    // The gesture goes from began to failed without becoming active, so onStart, which mounts the
    // icon, does not run.
    fireGestureHandler(getByGestureTestId('swipe-to-reply'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.FAILED, translationX: -20 },
    ]);
    await act(async () => {
      jest.advanceTimersByTime(16);
    });
    expect(icon()).toBeNull();
  });
});

describe('swipe recognizer', () => {
  test('leaves leftward and vertical drags to the list, and is off without a reply action', () => {
    const { unmount } = render(
      <SwipeToReply onReply={jest.fn()}>
        <Text>bubble</Text>
      </SwipeToReply>,
    );
    // A single positive offset sets the end bound and a single negative one the start bound; the
    // vertical pair sets both.
    expect(getByGestureTestId('swipe-to-reply').config).toMatchObject({
      enabled: true,
      activeOffsetXEnd: 12,
      failOffsetXStart: -12,
      failOffsetYStart: -12,
      failOffsetYEnd: 12,
    });
    // The first wrapper has to go before the second is drawn, as both use the same test id.
    unmount();
    render(
      <SwipeToReply>
        <Text>bubble</Text>
      </SwipeToReply>,
    );
    expect(getByGestureTestId('swipe-to-reply').config).toMatchObject({ enabled: false });
  });
});
