import * as Linking from 'expo-linking';

/** Hands an address to the system's default handler; an address nothing can open is ignored. */
export function openLink(url: string): Promise<void> {
  return Promise.resolve()
    .then(() => Linking.openURL(url))
    .then(
      () => undefined,
      () => undefined,
    );
}
