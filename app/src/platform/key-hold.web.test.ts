/*
 * Drives the browser's key handlers with hand-made events and records which of down, up and cancel
 * ran and which keys had their default action prevented. One sequence of presses feeds both
 * records, so an added press changes the expected values at the end.
 */
import { keyHoldProps } from './key-hold.web';

type Handler = (event: { key: string; repeat: boolean; preventDefault(): void }) => void;

test('Space or Enter held down and let go works as a held finger; repeats are ignored; Escape cancels', () => {
  const seen: string[] = [];
  const props = keyHoldProps({
    down: () => seen.push('down'),
    up: () => seen.push('up'),
    cancel: () => seen.push('cancel'),
  }) as unknown as { focusable: boolean; onKeyDown: Handler; onKeyUp: Handler };
  const prevented: string[] = [];
  const key = (name: string, repeat = false) => ({
    key: name,
    repeat,
    preventDefault: () => prevented.push(name),
  });
  expect(props.focusable).toBe(true);
  props.onKeyDown(key(' '));
  props.onKeyDown(key(' ', true));
  props.onKeyDown(key(' ', true));
  props.onKeyUp(key(' '));
  props.onKeyDown(key('Enter'));
  props.onKeyDown(key('Escape'));
  // Escape does not end the press by itself: releasing Enter still reports up after cancel.
  props.onKeyUp(key('Enter'));
  props.onKeyDown(key('a'));
  props.onKeyUp(key('a'));
  expect(seen).toEqual(['down', 'up', 'down', 'cancel', 'up']);
  // Three spaces, because repeats are prevented too although they do not call down again; Escape
  // and a are left to the browser.
  expect(prevented).toEqual([' ', ' ', ' ', 'Enter']);
});
