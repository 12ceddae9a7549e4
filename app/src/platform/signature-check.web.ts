import type { SignatureCheck } from './signature-check.types';

type Subtle = Pick<SubtleCrypto, 'importKey' | 'verify'>;

/**
 * The browser's Ed25519, many times faster than the same check in JavaScript. A browser whose
 * WebCrypto lacks it, or a key it will not import, answers null. Keys are imported once.
 */
export function webSignatureCheck(subtle: Subtle | undefined): SignatureCheck {
  const keys = new Map<string, Promise<CryptoKey | null>>();
  const keyOf = (signingKey: string) => {
    let key = keys.get(signingKey);
    if (!key) {
      // the published key is already the JWK's unpadded base64url
      const jwk: JsonWebKey = { kty: 'OKP', crv: 'Ed25519', x: signingKey };
      key = Promise.resolve()
        .then(() => subtle!.importKey('jwk', jwk, { name: 'Ed25519' }, false, ['verify']))
        .catch(() => null);
      keys.set(signingKey, key);
    }
    return key;
  };
  return async (signingKey, message, signature) => {
    if (!subtle) return null;
    try {
      const key = await keyOf(signingKey);
      // copies: WebCrypto takes bytes over a plain ArrayBuffer only
      const [sig, data] = [new Uint8Array(signature), new Uint8Array(message)];
      return key ? await subtle.verify({ name: 'Ed25519' }, key, sig, data) : null;
    } catch {
      return null;
    }
  };
}

export const signatureCheck: SignatureCheck = webSignatureCheck(globalThis.crypto?.subtle);
