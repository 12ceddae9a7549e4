/*
 * Pins the code's shape and its dependence on exactly who holds which keys. Three shared records
 * form the baseline, and each row of the second test alters one thing in them and expects another
 * code.
 */
import { device } from '@/crypto/crypto.fixture';
import { safetyCode } from '@/crypto/safety-code';

const alex = device('1', 'alex').record;
const sam = device('2', 'sam').record;
const samTablet = device('3', 'sam').record;

describe('the safety code', () => {
  it('is twelve groups of five digits, the same whatever order the devices come in', () => {
    const code = safetyCode([alex, sam, samTablet]);
    expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(safetyCode([samTablet, alex, sam])).toBe(code);
  });

  // A second device call with the same id and person must yield new keys, or the two swap rows
  // would change nothing.
  it.each([
    [
      'a key swapped by the server',
      [alex, { ...sam, signingKey: device('2', 'sam').record.signingKey }, samTablet],
    ],
    [
      'an agreement key swapped',
      [alex, { ...sam, agreementKey: device('2', 'sam').record.agreementKey }, samTablet],
    ],
    ['a device added', [alex, sam, samTablet, device('4', 'alex').record]],
    ['a device removed', [alex, sam]],
    ['a device moved to the other person', [alex, sam, { ...samTablet, userId: 'alex' }]],
  ])('changes with %s', (_name, devices) => {
    expect(safetyCode(devices)).not.toBe(safetyCode([alex, sam, samTablet]));
  });
});
