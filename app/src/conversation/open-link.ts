import { Linking } from 'react-native';

/**
 * Hands an address to the system's default handler; an address nothing can open is ignored. In a
 * browser it opens in a tab of its own, with no way back to this page, and the conversation stays.
 */
export function openLink(url: string): Promise<void> {
  return Promise.resolve()
    .then(() => Linking.openURL(url))
    .then(
      () => undefined,
      () => undefined,
    );
}
