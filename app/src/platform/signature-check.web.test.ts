import { ed25519 } from '@noble/curves/ed25519.js';

import { webSignatureCheck } from './signature-check.web';

const toB64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

describe("the browser's Ed25519 check", () => {
  const secret = new Uint8Array(32).fill(3);
  const key = toB64(ed25519.getPublicKey(secret));
  const message = new TextEncoder().encode('envelope bytes');
  const signature = ed25519.sign(message, secret);
  // Node's WebCrypto has Ed25519, as the browsers this runs in do
  const check = webSignatureCheck(globalThis.crypto.subtle);

  test.each<[string, () => Promise<boolean | null>, boolean | null]>([
    ['a good signature', () => check(key, message, signature), true],
    [
      'a changed message',
      () => check(key, new TextEncoder().encode('envelope bytez'), signature),
      false,
    ],
    [
      'another key',
      () => check(toB64(ed25519.getPublicKey(new Uint8Array(32).fill(4))), message, signature),
      false,
    ],
    ['a key that is not one', () => check('AAAA', message, signature), null],
    ['no WebCrypto at all', () => webSignatureCheck(undefined)(key, message, signature), null],
    [
      'a WebCrypto without Ed25519',
      () =>
        webSignatureCheck({
          importKey: () => Promise.reject(new DOMException('no', 'NotSupportedError')),
          verify: () => Promise.resolve(true),
        } as unknown as SubtleCrypto)(key, message, signature),
      null,
    ],
  ])('%s', async (_case, run, expected) => {
    await expect(run()).resolves.toBe(expected);
  });
});
