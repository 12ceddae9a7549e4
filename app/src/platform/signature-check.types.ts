/**
 * Checks an Ed25519 signature by the public key (unpadded base64url) with the platform's own
 * code; answers null where it cannot check it (no such code here), and never throws.
 */
export type SignatureCheck = (
  signingKey: string,
  message: Uint8Array,
  signature: Uint8Array,
) => Promise<boolean | null>;
