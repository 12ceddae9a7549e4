/*
 * Drives the sign-in screen through its text field, return key and button, with a verify function
 * whose promises the tests settle by hand. That lets a test stop while a check is running, look at
 * the screen, and then choose the outcome. Each test calls setup first, which renders the screen
 * and hands back the mocks and lookups.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { ApiResult, Profile } from '@/protocol/types';

import { SignIn } from './sign-in';

const profile: Profile = { id: 'u1', name: 'Alex', readSeq: 0, peer: null };
const REJECTED = "That token didn't open anything. Check it and try again.";

/**
 * The Promise constructor runs its callback at once, so resolve is set before the return; the
 * exclamation mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Follows first children down until a node's type is a string, which marks a host view rather than
 * a component. Ending on plain text or on no child at all throws, so a changed layout fails
 * loudly.
 */
function firstHostChild(node: ReactTestInstance): ReactTestInstance {
  let child = node.children[0];
  while (typeof child === 'object' && typeof child.type !== 'string') child = child.children[0];
  if (typeof child !== 'object') throw new Error('no host view inside');
  return child;
}

function setup() {
  const pending: ReturnType<typeof deferred<ApiResult<Profile>>>[] = [];
  const verify = jest.fn((_token: string) => {
    const next = deferred<ApiResult<Profile>>();
    pending.push(next);
    return next.promise;
  });
  const onSignedIn = jest.fn();
  const onSecretTap = jest.fn();
  render(<SignIn onSignedIn={onSignedIn} onSecretTap={onSecretTap} verify={verify} />);
  // Functions rather than stored nodes, so every use looks at the latest render.
  const input = () => screen.getByLabelText('Device token');
  const button = () => screen.getByRole('button', { name: 'Continue' });
  // the pressable's look sits on the view inside it
  const face = () => firstHostChild(button());
  // Settles the newest verify call. The async act lets the code after submit's await run and
  // render before the test goes on; if verify was never called, nothing happens.
  const answer = async (result: ApiResult<Profile>) => {
    await act(async () => pending.at(-1)?.resolve(result));
  };
  return { verify, onSignedIn, onSecretTap, input, button, face, answer };
}

describe('SignIn', () => {
  test.each([[''], ['   '], ['\n\t ']])(
    'with %j the button is disabled and nothing submits',
    (text) => {
      const s = setup();
      fireEvent.changeText(s.input(), text);
      expect(s.button()).toBeDisabled();
      expect(s.face()).toHaveStyle({ opacity: 0.35 });
      fireEvent.press(s.button());
      // The return key does not pass through the disabled button, so this tests the empty check
      // inside submit itself.
      fireEvent(s.input(), 'submitEditing');
      expect(s.verify).not.toHaveBeenCalled();
    },
  );

  test('while checking it reads Opening, stays opaque and ignores presses and the return key', () => {
    const s = setup();
    fireEvent.changeText(s.input(), 'abc');
    expect(s.face()).toHaveStyle({ opacity: 1 });
    expect(s.button()).toBeEnabled();
    // The promise is left pending from here on, which keeps the screen in its checking state for
    // the assertions below.
    fireEvent(s.input(), 'submitEditing');
    expect(screen.getByText('Opening')).toBeOnTheScreen();
    expect(screen.queryByText('Continue')).toBeNull();
    expect(s.button()).toBeBusy();
    expect(s.button()).toBeDisabled();
    expect(s.face()).toHaveStyle({ opacity: 1 });
    fireEvent.press(s.button());
    fireEvent(s.input(), 'submitEditing');
    expect(s.verify).toHaveBeenCalledTimes(1);
  });

  test('hands on the trimmed token with the profile once the server accepts it', async () => {
    const s = setup();
    fireEvent.changeText(s.input(), '  tok-123\n');
    fireEvent.press(s.button());
    expect(s.verify).toHaveBeenCalledWith('tok-123');
    await s.answer({ ok: true, data: profile });
    expect(s.onSignedIn).toHaveBeenCalledWith('tok-123', profile);
    // Success does not bring Continue back: the screen stays busy until its parent replaces it.
    expect(screen.getByText('Opening')).toBeOnTheScreen();
  });

  test('a rejected token shows the 401 text, and the next edit removes it', async () => {
    const s = setup();
    fireEvent.changeText(s.input(), 'wrong');
    fireEvent.press(s.button());
    // The message differs from REJECTED on purpose: for unauthorized the screen must show its own
    // text, not the one in the result.
    await s.answer({ ok: false, reason: 'unauthorized', message: 'Unauthorized.' });
    const line = screen.getByText(REJECTED);
    expect(line).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.getByText('Continue')).toBeOnTheScreen();
    expect(s.input()).toHaveDisplayValue('wrong');
    expect(s.onSignedIn).not.toHaveBeenCalled();

    fireEvent.changeText(s.input(), 'wrongx');
    expect(screen.queryByText(REJECTED)).toBeNull();
  });

  test.each([
    ['network', "Couldn't reach the server."],
    ['server', 'Server error (502).'],
    ['gone', 'This is no longer available.'],
  ] as const)('a %s failure shows its own message', async (reason, message) => {
    const s = setup();
    fireEvent.changeText(s.input(), 'tok');
    fireEvent.press(s.button());
    await s.answer({ ok: false, reason, message });
    expect(screen.getByText(message)).toBeOnTheScreen();
  });

  test('a submit after an error checks again', async () => {
    const s = setup();
    fireEvent.changeText(s.input(), 'tok');
    fireEvent.press(s.button());
    await s.answer({ ok: false, reason: 'network', message: "Couldn't reach the server." });
    // Gets through only if the failed check released the guard in submit; the answer below then
    // goes to the second call.
    fireEvent(s.input(), 'submitEditing');
    expect(s.verify).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Opening')).toBeOnTheScreen();
    await s.answer({ ok: true, data: profile });
    expect(s.onSignedIn).toHaveBeenCalledWith('tok', profile);
  });

  test('the wordmark counts taps but is hidden from accessibility; other text does not count', () => {
    const s = setup();
    // The default query skips elements hidden from accessibility, so null here together with a hit
    // on the next line proves that the wordmark is present but hidden.
    expect(screen.queryByTestId('wordmark')).toBeNull();
    const wordmark = screen.getByTestId('wordmark', { includeHiddenElements: true });
    fireEvent.press(wordmark);
    fireEvent.press(wordmark);
    // This text sits beside the pressable, not inside it, so the count stays at 2.
    fireEvent.press(screen.getByText(/A quiet room for the two of you\./));
    expect(s.onSecretTap).toHaveBeenCalledTimes(2);
  });

  test('shows the eyebrow and the masked token field', () => {
    setup();
    expect(screen.getByText('PRIVATE · FOR TWO')).toBeOnTheScreen();
    const input = screen.getByLabelText('Device token');
    expect(input).toHaveProp('secureTextEntry', true);
    expect(input).toHaveProp('returnKeyType', 'go');
    expect(input).toHaveProp('autoCapitalize', 'none');
    expect(input).toHaveProp('autoCorrect', false);
  });
});
