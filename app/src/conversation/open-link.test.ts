/*
 * Checks that openLink resolves to undefined whether Linking.openURL resolves, rejects or throws
 * synchronously, and that the address reaches it unchanged.
 */
import { Linking } from 'react-native';

import { openLink } from '@/conversation/open-link';

jest.spyOn(Linking, 'openURL');

describe('openLink', () => {
  test.each<[string, () => unknown]>([
    ['opens', () => Promise.resolve(true)],
    ['has no handler', () => Promise.reject(new Error('no activity found'))],
    [
      'throws at once',
      () => {
        throw new Error('bad address');
      },
    ],
  ])('settles quietly when the system %s', async (_name, answer) => {
    // The answer serves one call only, so no case leaves its outcome to the next.
    jest.mocked(Linking.openURL).mockImplementationOnce(answer as typeof Linking.openURL);
    await expect(openLink('https://a.example')).resolves.toBeUndefined();
    expect(Linking.openURL).toHaveBeenLastCalledWith('https://a.example');
  });
});
