import type { GestureResponderEvent } from 'react-native';

import { isDeliberatePress } from './deliberate-press.web';

const click = (detail?: number) =>
  ({ nativeEvent: detail === undefined ? {} : { detail } }) as unknown as GestureResponderEvent;

test.each([
  ['a click from Enter, Space or a screen reader', click(0), true],
  ['a mouse click', click(1), false],
  ['a double click', click(2), false],
  ['a press with no click behind it', click(), false],
  ['no event at all', undefined, false],
])('%s', (_, event, deliberate) => {
  expect(isDeliberatePress(event)).toBe(deliberate);
});
