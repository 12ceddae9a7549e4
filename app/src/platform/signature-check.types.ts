/** Checks an Ed25519 signature: the public key as unpadded base64url, the signed bytes, the signature. */
export type CheckSignature = (
  signingKey: string,
  message: Uint8Array,
  signature: Uint8Array,
) => Promise<boolean>;
