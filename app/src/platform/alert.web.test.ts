/*
 * Checks the browser alert with window.confirm and window.alert replaced by mocks, so a test
 * decides the answer and reads the text shown. Two buttons lead to confirm, none to the plain
 * dialog.
 */
import type { AlertButton } from './alert.types';
import { alert } from './alert.web';

describe('browser alert', () => {
  let confirm: jest.Mock;
  let plain: jest.Mock;

  beforeEach(() => {
    confirm = jest.fn();
    plain = jest.fn();
    // Works because the alert looks both dialogs up on window at the moment it is called.
    Object.assign(window, { confirm, alert: plain });
  });

  const twoButtons = (log: string[]): AlertButton[] => [
    { text: 'Cancel', style: 'cancel', onPress: () => log.push('Cancel') },
    { text: 'Sign out', style: 'destructive', onPress: () => log.push('Sign out') },
  ];

  // OK runs the button that is not the cancel one, Cancel runs the cancel one; the log proves that
  // exactly one handler ran.
  test.each([
    [true, ['Sign out']],
    [false, ['Cancel']],
  ])('two buttons ask for confirmation; OK=%s presses %j', (answer, pressed) => {
    confirm.mockReturnValue(answer);
    const log: string[] = [];
    alert(
      'Sign out of this device?',
      'You will need your device token to come back.',
      twoButtons(log),
    );
    expect(confirm).toHaveBeenCalledWith(
      'Sign out of this device?\n\nYou will need your device token to come back.',
    );
    expect(log).toEqual(pressed);
    expect(plain).not.toHaveBeenCalled();
  });

  test('no buttons show a plain notice', () => {
    alert(
      "Couldn't remember this device",
      "You're in, but you'll need the token again next launch.",
    );
    expect(plain).toHaveBeenCalledWith(
      "Couldn't remember this device\n\nYou're in, but you'll need the token again next launch.",
    );
    expect(confirm).not.toHaveBeenCalled();
  });
});
