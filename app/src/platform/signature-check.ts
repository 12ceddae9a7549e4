import type { SignatureCheck } from './signature-check.types';

// the phone has no native Ed25519 within reach: the JavaScript check does it
export const signatureCheck: SignatureCheck = async () => null;
