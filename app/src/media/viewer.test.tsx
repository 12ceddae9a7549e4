/*
 * Renders Viewer under fake timers with the clock set to NOW, so the time left at opening is
 * exactly the offset a test puts in its link. Advancing the timers moves Date.now() as well, which
 * is how the countdown reaches its end and onClose is called. The last test goes through holdLocal
 * and isLive to see whether unmounting released the bytes behind a URL.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Viewer, type ViewerContent } from '@/media/viewer';
import { holdLocal, isLive } from '@/sealing/local-media';

const NOW = 1_700_000_000_000;

function content(leftMs: number, kind: 'image' | 'video' = 'image'): ViewerContent {
  return {
    kind,
    mediaId: 'md1',
    link: { url: 'https://m/1', expiresAt: NOW + leftMs, openedAt: NOW },
  };
}

describe('the viewer', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(NOW);
  });
  afterEach(() => jest.useRealTimers());

  // The cases fix rounding to the nearest second: 90.4 s reads 1:30 and 90.6 s reads 1:31, while
  // 0.4 s already reads 0:00 with the viewer still open.
  test.each([
    [90_400, 'Disappears in 1:30'],
    [90_600, 'Disappears in 1:31'],
    [400, 'Disappears in 0:00'],
  ])('with %i ms left the pill reads %s', (left, text) => {
    render(<Viewer content={content(left)} disappearing onClose={jest.fn()} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('counts down each second and closes once nothing is left, not before', () => {
    const onClose = jest.fn();
    // The three ticks leave 1400, 400 and then -600 ms, so only the third meets the closing
    // condition.
    render(<Viewer content={content(2400)} disappearing onClose={onClose} />);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Disappears in 0:01')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    // 0.4 s left: it reads 0:00 and stays until the next refresh
    expect(screen.getByText('Disappears in 0:00')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1000));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a link already past its end closes a disappearing viewer at once', () => {
    const onClose = jest.fn();
    render(<Viewer content={content(-5000)} disappearing onClose={onClose} />);
    // No timer has to advance: the time left is already negative on the first render, and the
    // effect closes on mount.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('ordinary media has no pill and no time limit', () => {
    const onClose = jest.fn();
    // The link is just as expired as in the test before, so it is the disappearing flag alone that
    // keeps this viewer open.
    render(<Viewer content={content(-5000, 'video')} disappearing={false} onClose={onClose} />);
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.queryByText(/^Disappears in/)).toBeNull();
    expect(screen.getByTestId('video')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a disappearing item opened on this device lets its bytes go when the viewer goes', () => {
    const cases: [boolean, string][] = [
      [true, 'blob:https://page.test/once'],
      [false, 'blob:https://page.test/kept'],
    ];
    for (const [disappearing, url] of cases) {
      const release = jest.fn();
      holdLocal(url, release);
      // The URL must be the one given to holdLocal, because the viewer releases by URL when it
      // unmounts.
      const shown = { ...content(60_000), link: { ...content(60_000).link, url } };
      const view = render(
        <Viewer content={shown} disappearing={disappearing} onClose={jest.fn()} />,
      );
      expect(release).not.toHaveBeenCalled();
      view.unmount();
      expect([release.mock.calls.length, isLive(url)]).toStrictEqual(
        disappearing ? [1, false] : [0, true],
      );
    }
  });
});
