/*
 * Pins the id format with a fixed clock and random source, then checks the defaults against the
 * real clock.
 */
import { newClientId } from '@/protocol/client-id';

describe('newClientId', () => {
  // 0.5 is `0.i` in base 36, so its id has one digit; 0 has no fraction and leaves nothing after
  // the dash.
  test.each([
    [1700000000000, 0.123456789, 'loyw3v28-4fzzzxjylr'],
    [1700000000000, 0.5, 'loyw3v28-i'],
    [35, 0, 'z-'],
  ])('time %d and random %d give %s', (now, random, expected) => {
    expect(newClientId({ now: () => now, random: () => random })).toBe(expected);
  });

  test('uses the wall clock and the random source by default', () => {
    const before = Date.now();
    const [time, digits] = newClientId().split('-');
    expect(parseInt(time, 36)).toBeGreaterThanOrEqual(before);
    expect(parseInt(time, 36)).toBeLessThanOrEqual(Date.now());
    expect(digits).toMatch(/^[0-9a-z]{1,10}$/);
    expect(newClientId()).not.toBe(newClientId());
  });
});
