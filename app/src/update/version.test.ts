/*
 * Pins down that versions compare as numbers, part by part, and that malformed text on either side
 * is never newer.
 */
import { isNewer, isVersionText } from './version';

describe('isNewer', () => {
  // '1.10.0' beats '1.9.9' because 10 > 9, though as text it would sort lower. Leading zeros don't
  // count, so '1.02.0' and '1.2.0' are equal both ways round. 9007199254740993 is 2^53 + 1, which
  // Number can't tell from its neighbour 2^53.
  test.each<[string, string, boolean]>([
    ['1.2.10', '1.2.9', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.2.4', '1.2.3', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.4', false],
    ['1.9.9', '1.10.0', false],
    ['0.9.0', '1.0.0', false],
    ['1.02.0', '1.2.0', false],
    ['1.2.0', '1.02.0', false],
    ['1.2.01', '1.2.0', true],
    ['9007199254740993.0.0', '9007199254740992.0.0', true],
    ['1.2.3', '', false],
    ['', '1.2.3', false],
    ['1.3', '1.2.0', false],
    ['1.3.0', '1.2', false],
    ['1.3.0-beta', '1.2.0', false],
    ['1.3.0', '1.2.0-beta', false],
    ['v1.3.0', '1.2.0', false],
    [' 1.3.0', '1.2.0', false],
    ['1.3.0\n', '1.2.0', false],
    ['١.٣.٠', '1.2.0', false],
  ])('%j over %j: %s', (candidate, current, expected) => {
    expect(isNewer(candidate, current)).toBe(expected);
  });
});

describe('isVersionText', () => {
  test.each<[unknown, boolean]>([
    ['0.0.0', true],
    ['10.20.30', true],
    ['1.2', false],
    ['1.2.3.4', false],
    ['1..3', false],
    ['1.2.3-rc1', false],
    ['a.b.c', false],
    [123, false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    expect(isVersionText(value)).toBe(expected);
  });
});
