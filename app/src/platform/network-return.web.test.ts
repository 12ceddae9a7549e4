/*
 * Uses a plain EventTarget as the window and counts calls: an offline event causes none, each
 * online event causes one, and after stop there are no more.
 */
import { createNetworkReturn } from './network-return.web';

describe('the network coming back', () => {
  test("calls back on each of the browser's online events, and no more once stopped", () => {
    const target = new EventTarget();
    const back = jest.fn();
    const stop = createNetworkReturn(target as unknown as Window)(back);
    target.dispatchEvent(new Event('offline'));
    expect(back).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(2);
    stop();
    target.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(2);
  });
});
